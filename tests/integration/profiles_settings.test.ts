/** The profile and settings screens' cloud work against a real local cloud on loopback. */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../../src/device/preference_store';
import { FirestoreDatabaseHelper } from '../../src/helper/firestore_database_helper';
import { SharedPreferenceHelper } from '../../src/helper/shared_preference_helper';
import { UserModel } from '../../src/model/user_model';
import { submitReport } from '../../src/view/report_screen/report_submit';
import { closeClouds, sampleMaker, signUp, startTestServer, testIndex, type TestServer } from './cloud_fixtures';

const preferences = () => SharedPreferenceHelper.instance;

let server: TestServer;

beforeAll(async () => {
  // the test reads reports back by their reporter
  server = await startTestServer({ extraIndexes: [testIndex('report', 'reporter_id')] });
});

beforeEach(async () => {
  SharedPreferenceHelper.reset();
  SharedPreferenceHelper.configure(() => new MemoryPreferenceStore());
  await SharedPreferenceHelper.whenOpen();
});

afterAll(async () => {
  closeClouds();
  SharedPreferenceHelper.reset();
  await server?.dispose();
});

/** The reports stored under one reporter, read past the rules. */
function reportsOf(reporterId: string) {
  return server.server.deps.documents.store.query({ collection: 'report', where: [['reporter_id', '==', reporterId]], orderBy: [], limit: null });
}

describe('report', () => {
  it.each([
    { role: 'an end user', isUser: true },
    { role: 'a consultant', isUser: false },
  ])('stores the text, the reporter and their role and the time for $role before saying "Report Submitted"', async ({ isUser }) => {
    const person = await signUp(server.url, 'reporter');
    if (isUser) await preferences().storeUser(UserModel.initial({ email: person.email, id: person.uid, matchMakerId: '' }));
    else await preferences().storeMatchMaker(sampleMaker({ id: person.uid, email: person.email }));
    const before = Date.now();

    const feedback = await submitReport('   ', new FirestoreDatabaseHelper(person.cloud.documents), preferences());

    expect(feedback).toEqual({ kind: 'done', message: 'Report Submitted' });
    const stored = reportsOf(person.uid);
    expect(stored).toHaveLength(1);
    const data = stored[0]!.data as Record<string, unknown>;
    expect(data).toMatchObject({ report: '   ', reporter_id: person.uid, is_user: isUser });
    expect(Object.keys(data).sort()).toEqual(['is_user', 'report', 'reporter_id', 'time_stamp']);
    const stamp = data['time_stamp'] as { toMillis?: () => number } | Date;
    const millis = stamp instanceof Date ? stamp.getTime() : (stamp.toMillis?.() ?? NaN);
    expect(millis).toBeGreaterThanOrEqual(before - 1000);
  });

  it('shows the network-failure dialog and stores nothing when the report cannot be stored', async () => {
    const person = await signUp(server.url, 'refused');
    // A stored profile of another account: the rules refuse a report in its name.
    await preferences().storeUser(UserModel.initial({ email: person.email, id: 'someone-else', matchMakerId: '' }));
    expect(await submitReport('spam', new FirestoreDatabaseHelper(person.cloud.documents), preferences())).toEqual({ kind: 'failed' });
    expect(reportsOf('someone-else')).toHaveLength(0);

    await preferences().clear();
    expect(await submitReport('spam', new FirestoreDatabaseHelper(person.cloud.documents), preferences())).toEqual({ kind: 'failed' });
  });
});
