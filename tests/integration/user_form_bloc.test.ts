/** The profile form's state holder against a real local cloud on loopback: what a save stores. */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CloudDocuments } from '../../src/cloud';
import { FirebaseStorageHelper } from '../../src/helper/firebase_storage_helper';
import { FirestoreDatabaseHelper } from '../../src/helper/firestore_database_helper';
import { SharedPreferenceHelper } from '../../src/helper/shared_preference_helper';
import { DateTime } from '../../src/model/date_time';
import { UserModel } from '../../src/model/user_model';
import { UserFormBloc, type UserFormServices } from '../../src/view/userForm/user_form_bloc';
import { closeClouds, freshPreferences, type Person, sampleMaker, sampleUser, signUp, startTestServer, type TestServer } from './cloud_fixtures';

/**
 * The upload test sends these bytes and compares them one by one with what the stored address
 * serves.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);
/**
 * Handed to the storage helper as its sleep. It takes no argument, so a wait lasts about 10 ms
 * whatever length is asked for.
 */
const quickSleep = () => new Promise<void>((resolve) => setTimeout(resolve, 10));
/**
 * A function and not a constant, so the instance is looked up at each use and no reference from
 * module load outlives a reset.
 */
const preferences = () => SharedPreferenceHelper.instance;

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

beforeEach(async () => {
  await freshPreferences();
});

// The clients are closed before the server they talk to. The `?.` covers a beforeAll that failed
// before `server` was set.
afterAll(async () => {
  closeClouds();
  SharedPreferenceHelper.reset();
  await server?.dispose();
});

interface Phone {
  readonly person: Person;
  readonly database: FirestoreDatabaseHelper;
  readonly services: UserFormServices;
}

/**
 * Signs up a new account and builds the helpers a form needs. `wrap` can put a proxy between the
 * database helper and the document store. `person.cloud.documents` itself stays unwrapped, so
 * `stored` reads past the proxy.
 */
async function phone(name: string, wrap: (documents: CloudDocuments) => CloudDocuments = (d) => d): Promise<Phone> {
  const person = await signUp(server.url, name);
  const database = new FirestoreDatabaseHelper(wrap(person.cloud.documents));
  const storage = new FirebaseStorageHelper(person.cloud.storage, quickSleep);
  // The preferences are the one shared instance, not a set for each phone. Two phones in one test
  // would therefore overwrite each other's stored record.
  return { person, database, services: { database, storage, preferences: preferences() } };
}

/** A signed-up end user whose profile is not filled in yet, stored on the device as sign-up leaves it. */
async function newEndUser(wrap?: (documents: CloudDocuments) => CloudDocuments): Promise<Phone> {
  const device = await phone('enduser', wrap);
  const record = UserModel.initial({ email: device.person.email, id: device.person.uid, matchMakerId: '' });
  // Written through a helper of its own, past `wrap`, so a proxy that fails writes can't break the
  // setup.
  expect(await new FirestoreDatabaseHelper(device.person.cloud.documents).addUser(record, device.person.uid)).not.toBeNull();
  // The form finds an end user's profile in the preferences; without this copy a save gives null,
  // as a later test shows.
  await preferences().storeUser(record);
  return device;
}

/**
 * The same as newEndUser for a consultant: the record goes to the cloud first, and what the cloud
 * helper gives back is kept on the device, which is how the form learns whose clients it saves.
 */
async function signedInMaker(): Promise<Phone> {
  const device = await phone('maker');
  const maker = await device.database.addMatchMaker(sampleMaker({ email: device.person.email }), device.person.uid);
  await preferences().storeMatchMaker(maker!);
  return device;
}

/**
 * Fills the constructor's record argument where there is no client to edit. Each call builds a new
 * object, so no two blocs share one.
 */
const placeholder = () => UserModel.initial({ email: '', id: '', matchMakerId: '' });

/**
 * Sets only the text fields. Drop-downs, gender, date of birth and picture keep their defaults
 * unless a test changes them.
 */
function fillTexts(bloc: UserFormBloc, contact = '3001234567'): void {
  bloc.firstNameController.text = 'Sana';
  bloc.lastNameController.text = 'Malik';
  bloc.fatherNameController.text = 'Tariq';
  bloc.motherNameController.text = 'Amna';
  bloc.siblingsController.text = '2';
  bloc.partnerAgeController.text = '30';
  bloc.contactController.text = contact;
}

/**
 * Reads the raw document, so the tests see the stored field names, such as `f_name`, and not the
 * model's. A missing document gives an empty object, which then fails the comparison instead of
 * throwing.
 */
async function stored(device: Phone, id = device.person.uid): Promise<Record<string, unknown>> {
  const snapshot = await device.person.cloud.documents.getDoc(`user/${id}`);
  return snapshot.data() ?? {};
}

describe('UserFormBloc.uploadUserForm for an end user', () => {
  it('stores the untouched drop-downs as their first entries, "country" "Pakistan" and the texts as typed', async () => {
    const device = await newEndUser();
    // The first flag is true for an end user and false for a consultant. The second is true when a
    // section is opened for editing, with its title and step number after it; a first fill-in
    // passes an empty title and -1.
    const bloc = new UserFormBloc(true, false, '', -1, placeholder(), -1, device.services);
    // The prefix picker's choice is shown only, never added to the number.
    bloc.updateMobileCountryCode('AE', '+971');
    // The typed prefix differs from the picked +971 on purpose: had the picker's choice been
    // added, the stored number would show it.
    fillTexts(bloc, '+92 300 1234567');
    const record = await bloc.uploadUserForm();
    expect(record?.id).toBe(device.person.uid);

    const saved = await stored(device);
    // toMatchObject compares the listed fields only, so further stored fields don't fail the test.
    // `image` is empty because no file was chosen.
    expect(saved).toMatchObject({
      id: device.person.uid,
      email: device.person.email,
      f_name: 'Sana',
      l_name: 'Malik',
      phone: '+92 300 1234567',
      marital_status: 'Single',
      country: 'Pakistan',
      province: 'Punjab',
      city: 'Lahore',
      address: 'Own',
      religion: 'Islam',
      r_section: 'Sunni',
      enthnicity: 'English',
      cast: 'ArainAulakh',
      education: 'Middle',
      emp_status: 'Employed',
      proffesion: 'Engineer',
      salary: '10,000 to 25,000',
      hight: '4\u20190\u201D',
      color: 'Light white',
      health_condition: 'Smart',
      father_name: 'Tariq',
      father_profession: 'Engineer',
      mother_name: 'Amna',
      mother_profession: 'Engineer',
      sibling_detail: '2',
      partner_religion: 'Islam',
      partner_r_section: 'Sunni',
      partner_cast: 'ArainAulakh',
      partner_age: '30',
      partner_height: '4\u20190\u201D',
      partner_addess: 'Own',
      partner_proffesion: '',
      age: '',
      gender: 1,
      match_maker_id: '',
      user_status: true,
      user_role: true,
      image: '',
    });
    // The untouched date of birth. It is read back through fromJson and compared with `equals`, so
    // the test doesn't depend on how the date is stored.
    expect(UserModel.fromJson(saved, device.person.uid, true).dateOfBirth.equals(DateTime.local(1996, 8, 1))).toBe(true);
    // The device's copy is the saved profile, so the next launch goes to the main screen.
    expect(preferences().user()?.toJson(false)).toEqual(record?.toJson(false));
    bloc.close();
  });

  it('stores the chosen nationality by name, the choices made and the uploaded picture\u2019s address', async () => {
    const device = await newEndUser();
    const bloc = new UserFormBloc(true, false, '', -1, placeholder(), -1, device.services);
    fillTexts(bloc);
    // The form takes both code and name, but the document must hold the name: 'India', not 'IN'.
    bloc.updateCountry('IN', 'India');
    bloc.updateOccupation('Teacher');
    bloc.updateGender(2);
    bloc.updateDateOfBirth(DateTime.local(1990, 5, 12));
    bloc.updateFile(new File([JPEG], 'me.jpg', { type: 'image/jpeg' }));
    await bloc.uploadUserForm();

    const saved = await stored(device);
    expect(saved).toMatchObject({ country: 'India', proffesion: 'Teacher', emp_status: 'Employed', gender: 2 });
    expect(UserModel.fromJson(saved, device.person.uid, true).dateOfBirth.equals(DateTime.local(1990, 5, 12))).toBe(true);
    // `image` must be an address that can be fetched as it stands, without the app's client, and
    // that gives back the same bytes.
    const picture = await fetch(saved['image'] as string);
    expect(new Uint8Array(await picture.arrayBuffer())).toEqual(JPEG);
    bloc.close();
  });

  it('keeps the stored favourites, friends and like count when the device\u2019s copy is older', async () => {
    const device = await newEndUser();
    const current = (await device.database.getUser(device.person.uid))!;
    // Only the cloud's record changes here. The device's copy still dates from newEndUser, so a
    // save built from that copy alone would wipe the two lists and set the count of 4 back.
    await device.database.updateUser(current.copyWith({ shortList: ['someone'], friends: ['friend'], likeCount: 4 }));

    const bloc = new UserFormBloc(true, true, 'Basic Detail', 1, placeholder(), -1, device.services);
    fillTexts(bloc);
    expect(await bloc.uploadUserForm()).not.toBeNull();
    expect(await stored(device)).toMatchObject({ shortList: ['someone'], friends: ['friend'], like_count: 4, user_status: true });
    bloc.close();
  });

  it('attempts no upload or write without a stored profile', async () => {
    const calls: string[] = [];
    // Stands in for a whole helper: whatever method is called, the call is noted as, say,
    // `database.updateUser`. An empty list at the end therefore shows that neither helper was
    // used.
    const spy = <T extends object>(name: string) =>
      new Proxy({} as T, { get: (_, key) => () => calls.push(`${name}.${String(key)}`) });
    await preferences().clear();
    const bloc = new UserFormBloc(true, false, '', -1, placeholder(), -1, {
      preferences: preferences(),
      storage: spy<FirebaseStorageHelper>('storage'),
      database: spy<FirestoreDatabaseHelper>('database'),
    });
    // With a file chosen there is something to upload, so the test also catches a profile check
    // that comes only after the upload.
    bloc.updateFile(new File([JPEG], 'me.jpg'));
    expect(await bloc.uploadUserForm()).toBeNull();
    expect(calls).toEqual([]);
  });

  it('gives nothing for a failed write and keeps every field, so a retry saves the same data', async () => {
    // The proxy reads this flag each time `updateDoc` is looked up, so the same bloc can fail
    // first and succeed later.
    let failing = true;
    const device = await newEndUser(
      (documents) =>
        new Proxy(documents, {
          get(target, key, receiver) {
            // Only `updateDoc` fails. Reads still work, so the save gets as far as its write.
            if (key === 'updateDoc' && failing) return () => Promise.reject(new Error('documents: connection dropped'));
            const value: unknown = Reflect.get(target, key, receiver);
            // Methods are bound to the real object. Otherwise `this` would be the proxy, and a
            // class with private fields would throw.
            return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
          },
        }),
    );
    const bloc = new UserFormBloc(true, false, '', -1, placeholder(), -1, device.services);
    fillTexts(bloc);
    bloc.updateCity('Multan');
    const before = bloc.state;
    expect(await bloc.uploadUserForm()).toBeNull();
    // toBe compares identity: after a failed save the state must be the very same object, not an
    // equal copy.
    expect(bloc.state).toBe(before);
    expect(bloc.firstNameController.text).toBe('Sana');
    // The device's copy must not run ahead of the cloud: its status turns true only with a write
    // that succeeded.
    expect(preferences().user()?.userStatus).toBe(false);

    failing = false;
    // Nothing is filled in again before the retry, so 'Multan' and 'Sana' can come only from what
    // the bloc kept.
    expect((await bloc.uploadUserForm())?.city).toBe('Multan');
    expect(await stored(device)).toMatchObject({ city: 'Multan', f_name: 'Sana' });
    bloc.close();
  });
});

describe('UserFormBloc.uploadUserForm for a consultant', () => {
  it('stores a new client under the consultant, as a client, without address or device token', async () => {
    const device = await signedInMaker();
    const bloc = new UserFormBloc(false, false, '', -1, placeholder(), -1, device.services);
    fillTexts(bloc);
    const record = await bloc.uploadUserForm();
    expect(record).toMatchObject({ matchMakerId: device.person.uid, userRole: false, email: '', resetToken: '', shortList: [], likeCount: 0 });

    // Each test signs up its own consultant, so the list holds just the client added here,
    // although the server is shared by the whole file.
    const [client] = await device.database.getAllMatchMakerUsers(device.person.uid);
    // Carries its new id, so an edit straight after the add saves it.
    expect(record?.id).toBe(client?.id);
    expect(client?.toJson(true)).toMatchObject({
      f_name: 'Sana',
      match_maker_id: device.person.uid,
      user_role: false,
      user_status: true,
      email: '',
      reset_token: '',
      shortList: [],
      friends: [],
      like_count: 0,
    });
    bloc.close();
  });

  it('edits a client in place, pre-filled before the first draw, keeping its favourites', async () => {
    const device = await signedInMaker();
    const added = sampleUser({ matchMakerId: device.person.uid, userRole: false, fName: 'Hina', city: 'Sialkot', shortList: ['x'] });
    await device.database.addMatchMakerUser(added);
    const [client] = await device.database.getAllMatchMakerUsers(device.person.uid);

    // The form gets a copy with an empty shortList, as from an outdated client list, while the
    // cloud still holds ['x']. The save must take the favourites from the cloud.
    const bloc = new UserFormBloc(false, true, 'Family', 4, client!.copyWith({ shortList: [] }), 0, device.services);
    // No await stands between the constructor and this check, so the client's values must be
    // filled in synchronously.
    expect([bloc.state.stepNumber, bloc.state.city, bloc.firstNameController.text]).toEqual([4, 'Sialkot', 'Hina']);
    bloc.fatherNameController.text = 'Javed';
    expect((await bloc.uploadUserForm())?.id).toBe(client!.id);
    // Clients are stored under `user/` like end users, so `stored` needs the client's id here and
    // not the consultant's.
    expect(await stored(device, client!.id)).toMatchObject({ father_name: 'Javed', city: 'Sialkot', shortList: ['x'], match_maker_id: device.person.uid });
    bloc.close();
  });

  it('gives nothing when no consultant is signed in on the device', async () => {
    // Signed up in the cloud, but no consultant record is put on the device, so the form has no
    // one to save the client under.
    const device = await phone('nobody');
    const bloc = new UserFormBloc(false, false, '', -1, placeholder(), -1, device.services);
    fillTexts(bloc);
    expect(await bloc.uploadUserForm()).toBeNull();
    expect(await device.database.getAllMatchMakerUsers(device.person.uid)).toEqual([]);
  });
});

describe('UserFormBloc.getEditInfo', () => {
  it('opens an end user\u2019s section 3 on step 3 with the stored profile filled in', async () => {
    const device = await newEndUser();
    const profile = sampleUser({ id: device.person.uid, proffesion: 'Teacher', phone: '3339876543', image: 'https://pictures/me.jpg', gender: 2 });
    // Replaces the empty profile on the device only. The cloud keeps the unfilled record, so the
    // values expected below must come from the device's copy.
    await preferences().storeUser(profile);
    const bloc = new UserFormBloc(true, true, 'Professional', 3, placeholder(), -1, device.services);
    // Gives the end user's pre-fill one turn of the microtask queue, unlike the consultant's edit,
    // which is filled before the constructor returns.
    await Promise.resolve();
    // The state holds the country as its code 'PK', while a save stores the name. The phone number
    // appears unchanged beside the separate prefix in `code`.
    expect(bloc.state).toMatchObject({ stepNumber: 3, occuption: 'Teacher', image: 'https://pictures/me.jpg', gender: 2, city: 'Lahore', code: '+92', country: 'PK' });
    expect(bloc.state.dateOfBirth.equals(profile.dateOfBirth)).toBe(true);
    expect([bloc.firstNameController.text, bloc.contactController.text]).toEqual(['Ann', '3339876543']);
    bloc.close();
  });
});
