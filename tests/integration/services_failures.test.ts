/*
 * Runs one table of helper operations against two broken clouds: one whose server has stopped and
 * one that takes requests but never replies. Each row fixes how its operation must end, and both
 * suites judge it through expectOutcome, so the two kinds of failure are held to the same
 * contract. The first suite also checks the console trace, the second the time limit, which a
 * hand-driven timer lets run out. The second suite keeps a running request count across its tests,
 * so they must run one after another.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CloudError } from '../../src/cloud';
import { FirestoreDatabaseHelper, TIME_LIMIT_MS } from '../../src/helper/firestore_database_helper';
import { Chat } from '../../src/model/chat';
import {
  closeClouds,
  ManualTimer,
  openCloud,
  sampleMaker,
  sampleUser,
  signUp,
  startStalledServer,
  startTestServer,
  type StalledServer,
} from './cloud_fixtures';

/**
 * 'nothing' is null, 'false' the boolean, 'failed' that exact string and 'empty' an empty array;
 * 'rejects' means the promise itself fails.
 */
type Outcome = 'nothing' | 'false' | 'failed' | 'empty' | 'rejects';

interface Case {
  readonly operation: string;
  readonly run: (helper: FirestoreDatabaseHelper) => Promise<unknown>;
  readonly outcome: Outcome;
  /** How many requests the operation makes before it can fail. */
  readonly requests?: number;
}

const user = sampleUser({ id: 'someone' });
const maker = sampleMaker({ id: 'some-consultant' });
const chat = Chat.withoutId({
  chatId: 'a-b',
  senderId: 'a',
  receiverId: 'b',
  senderImageUrl: '',
  receiverImageUrl: '',
  senderName: 'A',
  receiverName: 'B',
  content: 'hello',
});

// One row per operation: whether a failure of the cloud is swallowed (and into what) or passed on.
const CASES: Case[] = [
  { operation: 'getUser', run: (h) => h.getUser('someone'), outcome: 'nothing' },
  { operation: 'getUsersWithIds', run: (h) => h.getUsersWithIds(['x', 'y']), outcome: 'empty', requests: 2 },
  { operation: 'addUser', run: (h) => h.addUser(user, 'someone'), outcome: 'nothing' },
  { operation: 'addMatchMakerUser', run: (h) => h.addMatchMakerUser(user), outcome: 'nothing' },
  { operation: 'updateUser', run: (h) => h.updateUser(user), outcome: 'rejects' },
  { operation: 'updateUserProfile', run: (h) => h.updateUserProfile(user), outcome: 'rejects' },
  { operation: 'updateShortList', run: (h) => h.updateShortList('someone', ['x']), outcome: 'rejects' },
  { operation: 'updateFcmToken', run: (h) => h.updateFcmToken('someone', 't'), outcome: 'rejects' },
  { operation: 'getToken', run: (h) => h.getToken('someone'), outcome: 'rejects' },
  { operation: 'getAllUsers', run: (h) => h.getAllUsers('someone', 1), outcome: 'rejects' },
  { operation: 'getAllMatchMakerUsers', run: (h) => h.getAllMatchMakerUsers('m'), outcome: 'rejects' },
  { operation: 'getAllOtherMatchMakerUsers', run: (h) => h.getAllOtherMatchMakerUsers('m'), outcome: 'rejects' },
  { operation: 'getMatchMaker', run: (h) => h.getMatchMaker('m'), outcome: 'nothing' },
  { operation: 'getMatchMakerWithIds', run: (h) => h.getMatchMakerWithIds(['m', 'n']), outcome: 'empty', requests: 2 },
  { operation: 'addMatchMaker', run: (h) => h.addMatchMaker(maker, 'm'), outcome: 'nothing' },
  { operation: 'updateMatchMaker', run: (h) => h.updateMatchMaker(maker), outcome: 'rejects' },
  { operation: 'updateMatchMakerProfile', run: (h) => h.updateMatchMakerProfile(maker), outcome: 'rejects' },
  { operation: 'updateFcmTokenMaker', run: (h) => h.updateFcmTokenMaker('m', 't'), outcome: 'rejects' },
  { operation: 'getMakerToken', run: (h) => h.getMakerToken('m'), outcome: 'rejects' },
  { operation: 'sendClientRequest', run: (h) => h.sendClientRequest('m', 'c', user.copyWith({ matchMakerId: 'n' })), outcome: 'rejects' },
  { operation: 'acceptClientRequest', run: (h) => h.acceptClientRequest('m', 'c_d'), outcome: 'rejects' },
  { operation: 'rejectClientRequest', run: (h) => h.rejectClientRequest('m', 'c_d'), outcome: 'rejects' },
  { operation: 'withdrawClientRequest', run: (h) => h.withdrawClientRequest('m', 'c_d'), outcome: 'rejects' },
  { operation: 'pendingClientRequests', run: (h) => h.pendingClientRequests('m', 'receiver_id'), outcome: 'rejects' },
  { operation: 'userExits', run: (h) => h.userExits('a@example.com', true), outcome: 'false' },
  { operation: 'userExistence', run: (h) => h.userExistence('a@example.com', true), outcome: 'failed' },
  { operation: 'sendMessage', run: (h) => h.sendMessage(chat), outcome: 'rejects' },
  { operation: 'friendMessageList', run: (h) => h.friendMessageList('a'), outcome: 'rejects' },
  { operation: 'deleteMessage', run: (h) => h.deleteMessage('message'), outcome: 'rejects' },
  { operation: 'blockUser', run: (h) => h.blockUser('a', 'b'), outcome: 'rejects' },
  { operation: 'blockedIds', run: (h) => h.blockedIds('a'), outcome: 'rejects' },
  { operation: 'isBlockedBy', run: (h) => h.isBlockedBy('a', 'b'), outcome: 'false' },
];

/**
 * The return value matters for 'rejects', where the caught error comes back so that the caller can
 * look at its code.
 */
async function expectOutcome(result: Promise<unknown>, outcome: Outcome): Promise<unknown> {
  switch (outcome) {
    case 'nothing':
      return expect(result).resolves.toBeNull();
    case 'false':
      return expect(result).resolves.toBe(false);
    case 'failed':
      return expect(result).resolves.toBe('failed');
    case 'empty':
      return expect(result).resolves.toEqual([]);
    case 'rejects':
      // Both handlers belong to one then call, so the error thrown by expect.fail is not caught by
      // the second. With a separate catch, an unwanted success would pass as the expected
      // rejection.
      return result.then(
        () => expect.fail('should have been passed on'),
        (error: unknown) => error,
      );
  }
}

describe('with the cloud gone', () => {
  let helper: FirestoreDatabaseHelper;

  beforeAll(async () => {
    const server = await startTestServer();
    const person = await signUp(server.url, 'offline');
    // Built while the server still runs and the person is signed in; the tests then use it after
    // the server is gone.
    helper = new FirestoreDatabaseHelper(person.cloud.documents);
    // The server waits for open sockets before it stops.
    person.cloud.close();
    await server.dispose();
  });

  afterAll(() => closeClouds());
  // Puts console.warn back, so the next test's spy starts with no calls recorded.
  afterEach(() => vi.restoreAllMocks());

  // A row without requests counts as one. getUsersWithIds(['x', 'y']) states 2, so two warning
  // lines are expected from it.
  it.each(CASES)('$operation: $outcome', async ({ run, outcome, requests = 1 }) => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expectOutcome(run(helper), outcome);
    // What is swallowed leaves one trace per failed request, named by subsystem; what is passed on leaves none.
    const lines = warned.mock.calls.map(([line]) => String(line));
    if (outcome === 'rejects') expect(lines).toEqual([]);
    else {
      expect(lines).toHaveLength(requests);
      // Anchored at both ends, the pattern allows a single word before "failed": a line with an
      // error message appended would not match.
      for (const line of lines) expect(line).toMatch(/^documents: \w+ failed$/);
    }
  });
});

describe('with a cloud that never answers', () => {
  let stalled: StalledServer;
  // One server serves the whole suite and its requests are awaited as a running total: 1 after
  // getUser, then 3 after getUsersWithIds adds its two.
  let accepted = 0;

  beforeAll(async () => {
    stalled = await startStalledServer();
  });

  afterAll(async () => {
    closeClouds();
    // The server is undefined if beforeAll failed before assigning it.
    await stalled?.close();
  });

  it.each(CASES)('$operation: $outcome after the time limit', async ({ run, outcome, requests = 1 }) => {
    // A timer per test, so that its waiting list holds the limits of this one operation.
    const timer = new ManualTimer();
    const helper = new FirestoreDatabaseHelper((await openCloud(stalled.url)).documents, timer);
    let settled = false;
    const result = run(helper).finally(() => (settled = true));
    accepted += requests;
    // Makes sure the requests are in flight; otherwise settled could be false merely because
    // nothing had started yet.
    await stalled.requests(accepted);
    expect(settled).toBe(false);
    // Each request carries its own limit, so getMatchMakerWithIds(['m', 'n']) must show two
    // entries.
    expect(timer.waiting).toEqual(Array(requests).fill(TIME_LIMIT_MS));

    timer.fire(TIME_LIMIT_MS);
    const error = await expectOutcome(result, outcome);
    // Operations that swallow the failure give no error to inspect. The satisfies clause has the
    // compiler check the expected object against CloudError.
    if (outcome === 'rejects') expect(error).toMatchObject({ code: 'deadline-exceeded' } satisfies Partial<CloudError>);
  });

  it('sets no time limit on a live conversation', async () => {
    const timer = new ManualTimer();
    const helper = new FirestoreDatabaseHelper((await openCloud(stalled.url)).documents, timer);
    // A subscription may rightly stay silent for long, so a limit here would cut off a healthy
    // conversation.
    const stop = helper.myMessage('a-b', () => undefined, () => undefined);
    stop();
    expect(timer.waiting).toEqual([]);
  });
});
