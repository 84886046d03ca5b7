import { logSwallowed } from '../../../../helper/failure_log';
import { FirebaseStorageHelper, type PickedFile } from '../../../../helper/firebase_storage_helper';
import { FirestoreDatabaseHelper } from '../../../../helper/firestore_database_helper';
import { SharedPreferenceHelper } from '../../../../helper/shared_preference_helper';
import { StateHolder } from '../../../../state/state_holder';
import { TextValue } from '../../../../state/text_value';

/** The consultant's country, dialling prefix and stored picture address. */
export class MatchMakerProfileState {
  constructor(
    readonly dialCode: string = '',
    readonly image: string = '',
    readonly countryCode: string = '',
  ) {}

  copyWith({ dialCode, countryCode, image }: { dialCode?: string; countryCode?: string; image?: string } = {}): MatchMakerProfileState {
    return new MatchMakerProfileState(dialCode ?? this.dialCode, image ?? this.image, countryCode ?? this.countryCode);
  }

  equals(other: unknown): boolean {
    return other instanceof MatchMakerProfileState && other.dialCode === this.dialCode && other.image === this.image && other.countryCode === this.countryCode;
  }
}

export interface MatchMakerProfileServices {
  readonly preferences?: Pick<SharedPreferenceHelper, 'matchMaker' | 'storeMatchMaker'>;
  readonly database?: Pick<FirestoreDatabaseHelper, 'updateMatchMakerProfile'>;
  readonly storage?: Pick<FirebaseStorageHelper, 'uploadImage'>;
}

/** An address is any text: a house number is part of most addresses. */
export function validateCompanyAddress(text: string | null | undefined): string | null {
  return text ? null : 'Please enter a name.';
}

/** The consultant's own record as their profile tab edits it; made with the main screen for everyone. */
export class MatchMakerProfileBloc extends StateHolder<MatchMakerProfileState> {
  readonly nameController = new TextValue();
  readonly mobileNumberController = new TextValue();
  readonly companyNameController = new TextValue();
  readonly companyAddressController = new TextValue();
  readonly #services: MatchMakerProfileServices;

  constructor(services: MatchMakerProfileServices = {}) {
    super(new MatchMakerProfileState());
    this.#services = services;
    this.getMatchMakerInfo();
  }

  // Reached on use, not at creation: an end user's main screen makes this holder too and never saves.
  get #preferences() {
    return this.#services.preferences ?? SharedPreferenceHelper.instance;
  }

  getMatchMakerInfo(): void {
    const maker = this.#preferences.matchMaker();
    if (!maker) return;
    this.nameController.text = maker.name;
    this.mobileNumberController.text = maker.mobileNumber;
    this.companyNameController.text = maker.companyName;
    this.companyAddressController.text = maker.companyAddress;
    this.emit(this.state.copyWith({ dialCode: maker.code, countryCode: maker.countryName, image: maker.image }));
  }

  updateCountry(countryCode: string, dialCode: string): void {
    this.emit(this.state.copyWith({ countryCode, dialCode }));
  }

  /**
   * Uploads the chosen picture, if any, and writes the edited fields; the empty text on success, null on any
   * failure. Only the edited fields are written: the request lists and the device token in the document
   * may be newer than the stored copy, which another consultant's request does not reach.
   */
  async editMatchMakerProfile(picture: PickedFile | null): Promise<string | null> {
    const stored = this.#preferences.matchMaker();
    if (!stored) return null;
    let image = this.state.image;
    if (picture) {
      const uploaded = await (this.#services.storage ?? FirebaseStorageHelper.instance).uploadImage(picture);
      if (uploaded === null) return null;
      image = uploaded;
    }
    const record = stored.copyWith({
      name: this.nameController.text,
      companyName: this.companyNameController.text,
      companyAddress: this.companyAddressController.text,
      mobileNumber: this.mobileNumberController.text,
      code: this.state.dialCode,
      countryName: this.state.countryCode,
      image,
    });
    try {
      await (this.#services.database ?? FirestoreDatabaseHelper.instance).updateMatchMakerProfile(record);
    } catch (error) {
      logSwallowed('documents', 'updateMatchMakerProfile', error);
      return null;
    }
    this.#preferences.storeMatchMaker(record).catch((error: unknown) => logSwallowed('preferences', 'storeMatchMaker', error));
    return '';
  }

  override close(): void {
    void super.close();
    for (const text of [this.nameController, this.mobileNumberController, this.companyNameController, this.companyAddressController]) text.release();
  }
}
