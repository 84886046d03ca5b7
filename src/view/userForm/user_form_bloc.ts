/*
 * Keeps a profile form's values from opening to saving, with a draft on the device in between.
 * Picked values go into `UserFormState` through `emit`, typed texts into separate controllers, and
 * a save joins both into one `UserModel`. The constructor first pre-fills an edit, then lays a
 * stored draft over it, and starts listening last, so neither step writes a draft. While the draft
 * has an owner, later changes are stored under that owner's key. A successful save removes the
 * draft; a failed save or a plain close leaves it for the next form.
 */
import { FirebaseStorageHelper } from '../../helper/firebase_storage_helper';
import { FirestoreDatabaseHelper } from '../../helper/firestore_database_helper';
import { logSwallowed } from '../../helper/failure_log';
import { SharedPreferenceHelper } from '../../helper/shared_preference_helper';
import { DateTime } from '../../model/date_time';
import { UserModel } from '../../model/user_model';
import { StateHolder } from '../../state/state_holder';
import { TextValue } from '../../state/text_value';
import { UserFormState, type UserFormStateFields } from './user_form_state';

export { UserFormState } from './user_form_state';

/**
 * Partial, because `parseDraft` drops entries it cannot use; a field left out keeps the value the
 * form already has.
 */
type DraftFields = Partial<Omit<UserFormStateFields, 'selectedFile' | 'dateOfBirth'>>;

/** What a draft keeps: the texts in the controllers' order, the choices, and the date apart as text. A picked picture is not kept. */
interface StoredDraft {
  /**
   * Matched to the controllers by position alone, without names.
   */
  readonly texts: readonly string[];
  readonly fields: DraftFields;
  /**
   * Written by `toIsoString` and read back by `DateTime.parse`, as JSON has no date type.
   */
  readonly dateOfBirth: string;
}

/** A draft as stored, or null for one this version cannot read (it is then left unused, never half-applied). */
function parseDraft(text: string): StoredDraft | null {
  // The try covers text that is not JSON as well as a date that fails to parse; both end as null.
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { texts, fields, dateOfBirth } = value as Record<string, unknown>;
    if (!Array.isArray(texts) || typeof fields !== 'object' || fields === null || typeof dateOfBirth !== 'string') return null;
    // A fresh state serves as the pattern for names and types. A stored `gender` of "1" is dropped
    // because the form keeps a number there, and a method name such as `copyWith` cannot match,
    // since JSON holds no functions.
    const known = new UserFormState();
    // Only fields the form has, each of the type it has there.
    const kept = Object.fromEntries(
      Object.entries(fields).filter(([name, entry]) => name in known && name !== 'selectedFile' && name !== 'dateOfBirth' && typeof entry === typeof known[name as keyof UserFormState]),
    ) as DraftFields;
    // Called only for its failure: a throw here makes the whole draft null. `#restoreDraft` parses
    // the same text again outside any try, so it must have parsed once already.
    DateTime.parse(dateOfBirth);
    // An entry that is not text becomes an empty string instead of being removed, so the later
    // ones keep their places: ["Hina", null, "Ali"] still puts "Ali" in the father's name.
    return { texts: texts.map((entry) => (typeof entry === 'string' ? entry : '')), fields: kept, dateOfBirth };
  } catch {
    return null;
  }
}

/**
 * Each service is optional and narrowed to the calls the form makes, so a test can pass a small
 * fake; one left out falls back to the shared instance.
 */
export interface UserFormServices {
  readonly storage?: Pick<FirebaseStorageHelper, 'uploadImage'>;
  readonly preferences?: Pick<SharedPreferenceHelper, 'user' | 'matchMaker' | 'storeUser' | 'formDraft' | 'storeFormDraft' | 'removeFormDraft'>;
  readonly database?: Pick<FirestoreDatabaseHelper, 'updateUserProfile' | 'addMatchMakerUser'>;
}

/**
 * The five-step profile form: an end user's own profile (`isUser`), a consultant's new client, or one
 * section of a consultant's existing client (`isEdit`).
 */
export class UserFormBloc extends StateHolder<UserFormState> {
  /**
   * Typed texts live in these controllers, not in `UserFormState`, so listening to the state alone
   * would miss typing. `#startDraft` therefore subscribes to both.
   */
  readonly firstNameController = new TextValue();
  readonly lastNameController = new TextValue();
  readonly fatherNameController = new TextValue();
  readonly motherNameController = new TextValue();
  readonly siblingsController = new TextValue();
  readonly partnerAgeController = new TextValue();
  readonly contactController = new TextValue();
  readonly #services: UserFormServices;
  /** Whose draft this form keeps; null where nobody is signed in to own one. */
  #draftOwner: string | null = null;
  /**
   * Set by any change heard after opening and by a restored draft; cleared by `discardDraft`.
   */
  #edited = false;
  /**
   * The unsubscribe functions collected by `#startDraft`, which `close` runs once.
   */
  readonly #stopDrafting: (() => void)[] = [];

  constructor(
    readonly isUser: boolean,
    readonly isEdit: boolean,
    readonly sectionTitle: string,
    readonly sectionNumber: number,
    readonly editedProfile: UserModel,
    readonly clientPosition: number,
    services: UserFormServices = {},
  ) {
    super(new UserFormState());
    // Must come before the two calls below, since both may read the preferences through it.
    this.#services = services;
    // The read of the profile is synchronous, so the pre-filled state is there before the first draw.
    if (isEdit) void this.getEditInfo();
    // Runs after the pre-fill for two reasons: a draft must win over the stored profile, and the
    // pre-fill must not count as a change by the person.
    this.#startDraft();
  }

  // Reached on first use, so a form can be made before the cloud is installed (the route table's tests do).
  get #storage(): NonNullable<UserFormServices['storage']> {
    return this.#services.storage ?? FirebaseStorageHelper.instance;
  }
  get #preferences(): NonNullable<UserFormServices['preferences']> {
    return this.#services.preferences ?? SharedPreferenceHelper.instance;
  }
  get #database(): NonNullable<UserFormServices['database']> {
    return this.#services.database ?? FirestoreDatabaseHelper.instance;
  }

  /**
   * This order is part of the stored draft's format. Moving an entry would put old texts in the
   * wrong fields, while one added at the end is harmless: an older draft has no text at that index
   * and the controller is left alone.
   */
  get #controllers(): readonly TextValue[] {
    return [
      this.firstNameController,
      this.lastNameController,
      this.fatherNameController,
      this.motherNameController,
      this.siblingsController,
      this.partnerAgeController,
      this.contactController,
    ];
  }

  // ---- field updates ------------------------------------------------------------------

  updateStepIndex(step: number): void {
    // The step is part of the state, so with a draft owner a move to another step is written to
    // the draft like any field.
    this.emit(this.state.copyWith({ stepNumber: step }));
  }
  updateFile(file: File): void {
    this.emit(this.state.copyWith({ selectedFile: file }));
  }
  /**
   * Takes the date as given; no age limit is applied at this point.
   */
  updateDateOfBirth(date: DateTime): void {
    this.emit(this.state.copyWith({ dateOfBirth: date }));
  }
  updateGender(gender: number): void {
    this.emit(this.state.copyWith({ gender }));
  }
  /** `code` the two-letter country code ("PK"), `dialCode` its prefix ("+92"). */
  updateMobileCountryCode(code: string, dialCode: string): void {
    // The state calls the letters `name` and the prefix `code`, so ("PK", "+92") is kept as name
    // "PK" and code "+92".
    this.emit(this.state.copyWith({ name: code, code: dialCode }));
  }
  updateCountry(code: string, name: string): void {
    // Only `countryname` reaches the saved record, as its `country`, and only it is filled again
    // when a profile is edited.
    this.emit(this.state.copyWith({ country: code, countryname: name }));
  }
  updateMaritalStatus(entry: string): void {
    this.emit(this.state.copyWith({ maritalStatus: entry }));
  }
  updateProvince(entry: string): void {
    this.emit(this.state.copyWith({ province: entry }));
  }
  updateCity(entry: string): void {
    this.emit(this.state.copyWith({ city: entry }));
  }
  updateResidence(entry: string): void {
    this.emit(this.state.copyWith({ residance: entry }));
  }
  updateReligion(entry: string): void {
    this.emit(this.state.copyWith({ religion: entry }));
  }
  updateSection(entry: string): void {
    this.emit(this.state.copyWith({ section: entry }));
  }
  updateEthnicity(entry: string): void {
    this.emit(this.state.copyWith({ ethinicity: entry }));
  }
  updateCast(entry: string): void {
    this.emit(this.state.copyWith({ cast: entry }));
  }
  updateEducation(entry: string): void {
    this.emit(this.state.copyWith({ education: entry }));
  }
  updateEmployeeStatus(entry: string): void {
    this.emit(this.state.copyWith({ employeestat: entry }));
  }
  updateOccupation(entry: string): void {
    this.emit(this.state.copyWith({ occuption: entry }));
  }
  updateSalary(entry: string): void {
    this.emit(this.state.copyWith({ salary: entry }));
  }
  updateHeight(entry: string): void {
    this.emit(this.state.copyWith({ heght: entry }));
  }
  updateColor(entry: string): void {
    this.emit(this.state.copyWith({ color: entry }));
  }
  updateHealthCondition(entry: string): void {
    this.emit(this.state.copyWith({ healthcondition: entry }));
  }
  updateFatherOccupation(entry: string): void {
    this.emit(this.state.copyWith({ fatheroccp: entry }));
  }
  updateMotherOccupation(entry: string): void {
    this.emit(this.state.copyWith({ motheroccp: entry }));
  }
  updatePReligion(entry: string): void {
    this.emit(this.state.copyWith({ PReligion: entry }));
  }
  updatePartnerSection(entry: string): void {
    this.emit(this.state.copyWith({ PSect: entry }));
  }
  updatePCast(entry: string): void {
    this.emit(this.state.copyWith({ PCaste: entry }));
  }
  updatePHeight(entry: string): void {
    this.emit(this.state.copyWith({ PHeight: entry }));
  }
  updatePResidenceDetail(entry: string): void {
    this.emit(this.state.copyWith({ PResidenceDetail: entry }));
  }

  // ---- edit and save ------------------------------------------------------------------

  /** Pre-fills the controllers and the state from the profile being edited. */
  async getEditInfo(): Promise<void> {
    // A person's own form reads the profile stored on the device and ignores `editedProfile`. If
    // none can be read, the form stays as it was.
    const profile = this.isUser ? this.#storedUser() : this.editedProfile;
    if (!profile || this.isClosed) return;
    this.firstNameController.text = profile.fName;
    this.lastNameController.text = profile.lName;
    this.fatherNameController.text = profile.fatherName;
    this.motherNameController.text = profile.motherName;
    this.siblingsController.text = profile.siblingDetail;
    this.partnerAgeController.text = profile.partnerAge;
    this.contactController.text = profile.phone;
    // Mirrors the mapping in `#record`, where the names differ too: the profile's `hight` is
    // `heght` here and `hight` again on saving. Since editing one section still builds the whole
    // record, a field missing here would be saved with the form's initial value in place of the
    // stored one.
    this.emit(
      this.state.copyWith({
        stepNumber: this.sectionNumber,
        heght: profile.hight,
        image: profile.image,
        section: profile.rSection,
        PSect: profile.partnerRSection,
        PReligion: profile.partnerReligion,
        residance: profile.address,
        PResidenceDetail: profile.partnerAddess,
        dateOfBirth: profile.dateOfBirth,
        PHeight: profile.partnerHeight,
        PCaste: profile.partnerCast,
        occuption: profile.proffesion,
        motheroccp: profile.motherProfession,
        healthcondition: profile.healthCondition,
        fatheroccp: profile.fatherProfession,
        ethinicity: profile.enthnicity,
        employeestat: profile.empStatus,
        countryname: profile.country,
        color: profile.color,
        religion: profile.religion,
        province: profile.province,
        salary: profile.salary,
        maritalStatus: profile.maritalStatus,
        education: profile.education,
        city: profile.city,
        cast: profile.cast,
        gender: profile.gender,
      }),
    );
  }

  /** Uploads the picture and stores the profile; the stored record, or null when any step failed. */
  async uploadUserForm(): Promise<UserModel | null> {
    try {
      // Read directly and not through `#storedUser`, so a failing read is caught and logged as a
      // failed save.
      const stored = this.isUser ? this.#preferences.user() : null;
      if (this.isUser && !stored) return null;
      // The profile whose id, address, token and lists an existing record keeps.
      const existing = stored ?? this.editedProfile;

      const picked = this.state.selectedFile;
      // Without a newly picked picture the existing address is kept. With one, the upload has to
      // finish first, because the record stores the address it returns.
      let image = existing.image;
      if (picked) {
        const address = await this.#storage.uploadImage(picked);
        if (address === null) return null;
        image = address;
      }

      // A consultant's record must carry the consultant's id, so without a stored consultant
      // nothing is written. A person's own record needs none.
      const maker = this.isUser ? null : this.#preferences.matchMaker();
      if (!this.isUser && !maker) return null;

      // Built after the upload has been awaited, so a text changed during the upload is saved as
      // well.
      const record = this.#record(existing, image, maker?.id ?? '');
      let saved = record;
      if (this.isUser) {
        // The database comes first: if it fails, the copy on the device still matches what was
        // stored before.
        await this.#database.updateUserProfile(record);
        await this.#preferences.storeUser(record);
      } else if (this.isEdit) {
        await this.#database.updateUserProfile(record);
      } else {
        // The home list gets the client with its new id, so it can be edited before any reload.
        const added = await this.#database.addMatchMakerUser(record);
        if (!added) return null;
        saved = added;
      }
      // Reached only when every write above succeeded; each earlier return and each error leaves
      // the draft for another try.
      this.discardDraft();
      return saved;
    } catch (error) {
      logSwallowed('profile form', 'uploadUserForm', error);
      return null;
    }
  }

  // ---- draft ---------------------------------------------------------------------------

  /** Whether the person changed anything since the form opened or restored its draft, which back would lose. */
  get hasUnsavedChanges(): boolean {
    return this.#edited;
  }

  /** Forgets the draft: the person chose to leave the form, or it was saved. */
  discardDraft(): void {
    // Cleared before the owner check, so the form counts as unchanged even if there is no draft or
    // removing it fails.
    this.#edited = false;
    const owner = this.#draftOwner;
    if (owner === null) return;
    try {
      // A failure here is only logged. Thrown on, it would make `uploadUserForm` report null for a
      // profile that is already stored.
      this.#preferences.removeFormDraft(owner);
    } catch (error) {
      logSwallowed('profile form', 'discardDraft', error);
    }
  }

  /** A person's own form, a consultant's new client and each section of a client keep drafts apart. */
  #ownerKey(): string | null {
    // Examples of the keys: "user.u1.all" for the full form of user "u1", "user.u1.2" for section
    // 2 of it, "client.maker-1.new" for a new client, and "client.maker-1.client-2.1" for section
    // 1 of client "client-2".
    if (this.isUser) {
      const id = this.#storedUser()?.id;
      return id ? `user.${id}.${this.isEdit ? this.sectionNumber : 'all'}` : null;
    }
    const maker = this.#preferences.matchMaker()?.id;
    if (!maker) return null;
    return this.isEdit ? `client.${maker}.${this.editedProfile.id}.${this.sectionNumber}` : `client.${maker}.new`;
  }

  #startDraft(): void {
    try {
      // A failed read leaves the owner null, and the form then works without a draft.
      this.#draftOwner = this.#ownerKey();
    } catch (error) {
      logSwallowed('profile form', 'draft owner', error);
    }
    if (this.#draftOwner === null) return;
    // Restoring has to precede the subscriptions below, or each restored text would write the
    // draft again while it is only partly applied.
    this.#restoreDraft(this.#draftOwner);
    const changed = () => this.#writeDraft();
    // One callback serves the state and all controllers, because each write stores the whole form
    // and not just the part that changed.
    this.#stopDrafting.push(this.subscribe(changed), ...this.#controllers.map((controller) => controller.subscribe(changed)));
  }

  #restoreDraft(owner: string): void {
    let text: string | null = null;
    try {
      text = this.#preferences.formDraft(owner);
    } catch (error) {
      logSwallowed('profile form', 'formDraft', error);
    }
    const draft = text === null ? null : parseDraft(text);
    if (!draft) return;
    const texts = draft.texts;
    this.#controllers.forEach((controller, index) => {
      // Undefined when the draft holds fewer texts than there are controllers; that controller
      // then keeps its pre-filled text.
      const kept = texts[index];
      if (typeof kept === 'string') controller.text = kept;
    });
    const fields = { ...draft.fields, dateOfBirth: DateTime.parse(draft.dateOfBirth) };
    // An edited section opens on its own step, whatever step the draft was on.
    if (this.isEdit) delete fields.stepNumber;
    this.emit(this.state.copyWith(fields));
    // Set by hand, as nothing is listening yet: restored changes are still unsaved, so leaving
    // would lose them.
    this.#edited = true;
  }

  #writeDraft(): void {
    const owner = this.#draftOwner;
    if (owner === null || this.isClosed) return;
    // Set before storing, so the change counts as unsaved even when the draft cannot be written.
    this.#edited = true;
    // The file is taken out because JSON cannot carry its content, and the date because it is
    // stored as text of its own.
    const { selectedFile: _file, dateOfBirth, ...fields } = this.state;
    const draft: StoredDraft = { texts: this.#controllers.map((controller) => controller.text), fields, dateOfBirth: dateOfBirth.toIsoString() };
    try {
      this.#preferences.storeFormDraft(owner, JSON.stringify(draft));
    } catch (error) {
      // The error stops here, since this runs inside a change callback and typing must go on
      // without a draft.
      logSwallowed('profile form', 'storeFormDraft', error);
    }
  }

  override close(): void {
    if (this.isClosed) return;
    // Listening ends before the controllers are released, and `splice(0)` empties the list as it
    // hands the functions over. The stored draft is not touched.
    for (const stop of this.#stopDrafting.splice(0)) stop();
    for (const controller of this.#controllers) controller.release();
    void super.close();
  }

  /**
   * Turns a failing read into null, so that opening the form does not fail with it.
   */
  #storedUser(): UserModel | null {
    try {
      return this.#preferences.user();
    } catch (error) {
      logSwallowed('profile form', 'getEditInfo', error);
      return null;
    }
  }

  #record(existing: UserModel, image: string, makerId: string): UserModel {
    const state = this.state;
    // Only a consultant's new client starts with empty counts and lists; every other form carries
    // over those of the existing record.
    const newClient = !this.isUser && !this.isEdit;
    // Always a complete record, whichever section was edited. For a new client the id is whatever
    // the placeholder profile holds, and the caller uses the record returned by
    // `addMatchMakerUser` instead.
    return new UserModel({
      id: this.isUser ? existing.id : this.editedProfile.id,
      fName: this.firstNameController.text,
      lName: this.lastNameController.text,
      email: this.isUser ? existing.email : '',
      maritalStatus: state.maritalStatus,
      dateOfBirth: state.dateOfBirth,
      age: '',
      gender: state.gender,
      phone: this.contactController.text,
      country: state.countryname,
      province: state.province,
      city: state.city,
      address: state.residance,
      religion: state.religion,
      rSection: state.section,
      enthnicity: state.ethinicity,
      cast: state.cast,
      education: state.education,
      empStatus: state.employeestat,
      proffesion: state.occuption,
      salary: state.salary,
      hight: state.heght,
      color: state.color,
      healthCondition: state.healthcondition,
      fatherName: this.fatherNameController.text,
      fatherProfession: state.fatheroccp,
      motherName: this.motherNameController.text,
      motherProfession: state.motheroccp,
      siblingDetail: this.siblingsController.text,
      partnerReligion: state.PReligion,
      partnerRSection: state.PSect,
      partnerCast: state.PCaste,
      partnerAge: this.partnerAgeController.text,
      partnerHeight: state.PHeight,
      partnerAddess: state.PResidenceDetail,
      partnerProffesion: '',
      matchMakerId: this.isUser ? '' : makerId,
      userStatus: true,
      userRole: this.isUser,
      cnicNumber: '',
      image,
      resetToken: this.isUser ? existing.resetToken : '',
      // The write leaves these as stored; the returned record carries the copy at hand.
      likeCount: newClient ? 0 : existing.likeCount,
      shortList: newClient ? [] : [...existing.shortList],
      friends: newClient ? [] : [...existing.friends],
      isMarried: newClient ? false : existing.isMarried,
    });
  }
}
