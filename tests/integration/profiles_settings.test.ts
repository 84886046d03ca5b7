/** The profile and settings screens' cloud work against a real local cloud on loopback. */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FirestoreDatabaseHelper } from '../../src/helper/firestore_database_helper';
import { SharedPreferenceHelper } from '../../src/helper/shared_preference_helper';
import { FirebaseStorageHelper } from '../../src/helper/firebase_storage_helper';
import { MatchMakerModel } from '../../src/model/match_maker_model';
import { UserModel } from '../../src/model/user_model';
import { MatchMakerProfileBloc } from '../../src/view/main/navItem/match_maker_profile/match_maker_profile_bloc';
import { submitReport } from '../../src/view/report_screen/report_submit';
import { ReportScreenBloc } from '../../src/view/report_screen/report_screen_bloc';
import { conversationId } from '../../protocol/ids';
import { closeClouds, freshPreferences, type Person, sampleMaker, sampleUser, signUp, startTestServer, testIndex, type TestServer } from './cloud_fixtures';

/**
 * Looked up on each call, so a test holds no instance from before the last freshPreferences or
 * reset.
 */
const preferences = () => SharedPreferenceHelper.instance;

let server: TestServer;

beforeAll(async () => {
  // the test reads reports back by their reporter
  server = await startTestServer({ extraIndexes: [testIndex('report', 'reporter_id')] });
});

// The stored profile decides who a report comes from, so one left by an earlier test would become
// the reporter in the next.
beforeEach(async () => {
  await freshPreferences();
});

// Clients are closed before the server goes. The `?.` covers a server that failed to start, so
// that the first error is the one shown.
afterAll(async () => {
  closeClouds();
  SharedPreferenceHelper.reset();
  await server?.dispose();
});

/** The reports stored under one reporter, read past the rules. */
function reportsOf(reporterId: string) {
  // A null limit asks for all of them, so a report stored twice shows up in the length checks.
  return server.server.deps.documents.store.query({ collection: 'report', where: [['reporter_id', '==', reporterId]], orderBy: [], limit: null });
}

describe('report', () => {
  // `isUser` picks both sides: an end user reports an end user and a consultant reports a
  // consultant, so `is_user` and `reported_is_user` are expected to be equal.
  it.each([
    { role: 'an end user', isUser: true },
    { role: 'a consultant', isUser: false },
  ])('stores whom and why, the conversation, the text, the reporter and their role and the time for $role, once however often it is tapped', async ({ isUser }) => {
    const person = await signUp(server.url, 'reporter');
    if (isUser) await preferences().storeUser(UserModel.initial({ email: person.email, id: person.uid, matchMakerId: '' }));
    else await preferences().storeMatchMaker(sampleMaker({ id: person.uid, email: person.email }));
    const reported = isUser ? UserModel.initial({ email: '', id: 'reportedPerson', matchMakerId: '' }) : sampleMaker({ id: 'reportedPerson' });
    const before = Date.now();
    // `submit` is the real function bound to this person's cloud, so a tap runs all the way to the
    // store.
    const bloc = new ReportScreenBloc(reported, {
      submit: (text, reason, about) => submitReport(text, reason, about, new FirestoreDatabaseHelper(person.cloud.documents), preferences()),
    });
    bloc.chooseReason('asking_for_money');

    // Both calls start before either has finished. The first stores the report and the second ends
    // as "quiet".
    const taps = await Promise.all([bloc.report('Asked for money'), bloc.report('Asked for money')]);
    expect(taps).toEqual([{ kind: 'done', message: 'Report Submitted' }, { kind: 'quiet' }]);
    // A tap after the first has finished answers "done" again, yet the store must still hold a
    // single report.
    expect(await bloc.report('Asked for money')).toEqual({ kind: 'done', message: 'Report Submitted' });
    const stored = reportsOf(person.uid);
    expect(stored).toHaveLength(1);
    const data = stored[0]!.data as Record<string, unknown>;
    expect(data).toMatchObject({
      report: 'Asked for money', reporter_id: person.uid, is_user: isUser, reported_id: 'reportedPerson', reported_is_user: isUser, reason: 'asking_for_money',
      chat_id: conversationId(person.uid, 'reportedPerson'),
    });
    // toMatchObject accepts extra fields, so the exact list of keys is checked as well.
    expect(Object.keys(data).sort()).toEqual(['chat_id', 'is_user', 'reason', 'report', 'reported_id', 'reported_is_user', 'reporter_id', 'time_stamp']);
    const stamp = data['time_stamp'] as { toMillis?: () => number } | Date;
    // An object without toMillis gives NaN, which fails the comparison below instead of slipping
    // through.
    const millis = stamp instanceof Date ? stamp.getTime() : (stamp.toMillis?.() ?? NaN);
    // Allows a second of slack below the time taken before the first tap.
    expect(millis).toBeGreaterThanOrEqual(before - 1000);
  });

  it('shows the network-failure dialog and stores nothing when the report cannot be stored', async () => {
    const person = await signUp(server.url, 'refused');
    // A stored profile of another account: the rules refuse a report in its name.
    await preferences().storeUser(UserModel.initial({ email: person.email, id: 'someone-else', matchMakerId: '' }));
    const reported = UserModel.initial({ email: '', id: 'reportedPerson', matchMakerId: '' });
    expect(await submitReport('spam', 'other', reported, new FirestoreDatabaseHelper(person.cloud.documents), preferences())).toEqual({ kind: 'failed' });
    // Searched under the claimed id, since that is where a report accepted by mistake would be.
    expect(reportsOf('someone-else')).toHaveLength(0);

    // With the preferences cleared there is no profile to take a reporter from, and the answer is
    // the same "failed", not an exception.
    await preferences().clear();
    expect(await submitReport('spam', 'other', reported, new FirestoreDatabaseHelper(person.cloud.documents), preferences())).toEqual({ kind: 'failed' });
  });
});

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);
/**
 * Given to the storage helper as its way to wait. Each wait takes about 10 ms, whatever length is
 * asked for, so the upload does not slow the test.
 */
const quickSleep = () => new Promise<void>((resolve) => setTimeout(resolve, 10));

/** A consultant with a stored record and one completed client. */
async function consultantWithClient(name: string): Promise<{ person: Person; database: FirestoreDatabaseHelper; client: UserModel }> {
  const person = await signUp(server.url, name);
  const database = new FirestoreDatabaseHelper(person.cloud.documents);
  // Setup writes are asserted too, so a refused one fails here and not in some later check that
  // depends on it.
  expect(await database.addMatchMaker(sampleMaker({ id: person.uid, email: person.email, image: 'https://pictures.example/old.jpg' }), person.uid)).not.toBeNull();
  expect(await database.addMatchMakerUser(sampleUser({ fName: `${name} client`, matchMakerId: person.uid, userRole: false }))).not.toBeNull();
  const [client] = await database.getAllMatchMakerUsers(person.uid);
  return { person, database, client: client! };
}

/**
 * Reads the record from the cloud and not from the preferences, so that a test can check the two
 * copies separately.
 */
async function storedMaker(person: Person): Promise<MatchMakerModel> {
  return MatchMakerModel.fromJson((await person.cloud.documents.getDoc(`matchMakers/${person.uid}`)).data()!);
}

describe('consultant profile save', () => {
  it('writes the edited fields and the uploaded picture, and keeps the token another device changed since', async () => {
    const mine = await consultantWithClient('editor');
    // The copy on the device is taken before the new device token.
    await preferences().storeMatchMaker(await storedMaker(mine.person));
    // The device's copy still holds the older token. A save that wrote the whole copy back would
    // undo this change, which is what the `resetToken` check below would catch.
    await mine.database.updateFcmTokenMaker(mine.person.uid, 'newer-token');

    const bloc = new MatchMakerProfileBloc({
      preferences: preferences(),
      database: mine.database,
      storage: new FirebaseStorageHelper(mine.person.cloud.storage, quickSleep),
    });
    // The controllers start from the copy on the device, so a field left alone keeps its stored
    // value.
    expect(bloc.nameController.text).toBe('Rishta Point');
    bloc.nameController.text = 'Rishta House';
    bloc.companyAddressController.text = 'House 12, Street 4, Lahore';
    bloc.updateCountry('IN', '+91');
    const picture = new File([JPEG], 'me.jpg', { type: 'image/jpeg' });
    expect(await bloc.editMatchMakerProfile(picture)).toBe('');

    const saved = await storedMaker(mine.person);
    expect(saved).toMatchObject({ name: 'Rishta House', companyAddress: 'House 12, Street 4, Lahore', countryName: 'IN', code: '+91', resetToken: 'newer-token' });
    // The address must have changed and must also point to an uploaded picture; either check alone
    // would accept a wrong value.
    expect(saved.image).not.toBe('https://pictures.example/old.jpg');
    expect(saved.image).toMatch(/user_images/);
    // A save updates the copy on the device as well as the cloud record.
    expect(preferences().matchMaker()?.name).toBe('Rishta House');
    bloc.close();
  });

  it('keeps the stored picture when none is chosen, and reports nothing saved without a stored record', async () => {
    const mine = await consultantWithClient('keeper');
    await preferences().storeMatchMaker(await storedMaker(mine.person));
    // This storage fails every upload by returning null. The first save has no picture to upload,
    // so it is not affected.
    const bloc = new MatchMakerProfileBloc({ preferences: preferences(), database: mine.database, storage: { uploadImage: async () => null } });
    bloc.companyNameController.text = 'Point Two';
    expect(await bloc.editMatchMakerProfile(null)).toBe('');
    expect(await storedMaker(mine.person)).toMatchObject({ companyName: 'Point Two', image: 'https://pictures.example/old.jpg' });

    // A failed upload stores nothing, in the cloud or on the device.
    bloc.companyNameController.text = 'Point Three';
    expect(await bloc.editMatchMakerProfile(new File([JPEG], 'x.jpg'))).toBeNull();
    // Both copies must still say "Point Two": a failed upload ends the save before either is
    // written.
    expect((await storedMaker(mine.person)).companyName).toBe('Point Two');
    expect(preferences().matchMaker()?.companyName).toBe('Point Two');

    await preferences().clear();
    // A save starts from the consultant stored on the device, and without one it answers null.
    expect(await bloc.editMatchMakerProfile(null)).toBeNull();
    bloc.close();
  });
});
