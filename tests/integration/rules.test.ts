/*
 * Runs a table of access cases against a local server and checks that each is either allowed or
 * refused with permission-denied. CASES is keyed by collection and operation like the server's
 * RULES; a case names who acts and a function that gets that account's client and a World of
 * fixture builders. beforeAll starts the server, creates the accounts, seeds their records past
 * the rules and opens one client per role. Everything is shared by the whole run, so the builders
 * make fresh documents or store a fixed one again. The nested table is flattened into single
 * tests, and one more test asks that no rule is without a case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversationId } from '../../protocol/ids';
import { CloudError } from '../../src/cloud/ports';
import type { LocalDocuments } from '../../src/cloud/local/local_documents';
import { decodeMap, encodeMap, ServerTimestampMarker } from '../../protocol/wire';
import { clientRequestId } from '../../protocol/client_requests';
import { MAX_REPORT_LENGTH, MAX_REQUEST_ENTRIES, RULES, type Operation } from '../../server/rules/rules_table';
import { ReportModel } from '../../src/model/report_model';
import { openClient, quietLog, seedAccount, SnapshotQueue, startTestServer, type TestAccount, type TestClient, type TestServer } from './cloud_fixtures';

/**
 * The roles a case can act as. "nobody" is a client without an account and so has no id or e-mail,
 * which is why World leaves it out of both records.
 */
type Who = 'nobody' | 'endUser' | 'otherUser' | 'consultant' | 'otherConsultant' | 'thirdConsultant' | 'unverified';

/**
 * What a case needs from the fixture. The builders write to the store directly, past the rules,
 * and a case calls them inside `run`, so the documents are there before the access under test and
 * the preparation itself cannot be refused.
 */
interface World {
  readonly ids: Record<Exclude<Who, 'nobody'>, string>;
  readonly emails: Record<Exclude<Who, 'nobody'>, string>;
  /** A client record of each consultant, made fresh for the case; `married` marks it as married. */
  clientOf(owner: 'consultant' | 'otherConsultant' | 'thirdConsultant', married?: boolean): string;
  /** A request from a fresh client of the first consultant's to one of the other's, stored afresh for the case. */
  request(status?: string): { readonly id: string; readonly mine: string; readonly theirs: string };
  /** A request the third consultant accepted, of the first consultant's client `mine` for a fresh client of theirs; its id. */
  acceptedByThird(mine: string): string;
  /** A message between the two end users, made fresh for the case. */
  message(): string;
  /** A report filed by the first end user, made fresh for the case. */
  report(): string;
  /**
   * A message from the first end user to the second, with both summaries naming it, made fresh for the case;
   * `marks` are stored on the second end user's summary.
   */
  summarised(marks?: Record<string, unknown>): { readonly messageId: string; readonly chatId: string };
  /** The first end user's block of the second, stored afresh for the case; its id. */
  block(): string;
  /** A push address of the first end user, stored afresh for the case; its id. */
  device(): string;
  /** Runs `run` while the first end user has blocked the second, then removes the block, so later cases see none. */
  blocking<T>(run: () => Promise<T>): Promise<T>;
  /** A message from the second end user to the first, made fresh for the case. */
  reply(): string;
  /** Stores the unverified account's own record in the collection, or removes it, past the rules. */
  unverifiedRecord(collection: 'user' | 'matchMakers', present: boolean): void;
  /** Stores the fixture's own profile and consultant records again, past the rules, after a case deleted one. */
  restoreRecords(): void;
}

interface Case {
  readonly name: string;
  readonly who: Who;
  /**
   * False expects the code permission-denied and no other, so a case that fails because its
   * request is malformed does not pass as refused.
   */
  readonly allowed: boolean;
  /**
   * Resolves when its accesses are allowed and rejects with the first refusal. The outcome does
   * not say which step was refused, so in a case of several steps the earlier ones have to be
   * accesses that the role is known to have.
   */
  readonly run: (docs: LocalDocuments, world: World) => Promise<unknown>;
}

/** The cases, in the shape of the rules table: collection → operation → cases. */
const CASES: Record<string, Partial<Record<Operation, Case[]>>> = {
  user: {
    read: [
      { name: 'a signed-in person reads another profile', who: 'endUser', allowed: true, run: (d, w) => d.getDoc(`user/${w.ids.otherUser}`) },
      { name: 'nobody reads a profile', who: 'nobody', allowed: false, run: (d, w) => d.getDoc(`user/${w.ids.endUser}`) },
    ],
    query: [
      { name: 'a signed-in person lists profiles', who: 'otherUser', allowed: true, run: (d) => d.getDocs({ collection: 'user', where: [['user_role', '==', true]] }) },
      { name: 'nobody lists profiles', who: 'nobody', allowed: false, run: (d) => d.getDocs({ collection: 'user', where: [['gender', '==', 1]] }) },
      {
        name: 'nobody asks by e-mail with a second filter',
        who: 'nobody',
        allowed: false,
        // The e-mail filter alone is allowed under `exists`. A second filter turns the question
        // into a listing of profiles, which needs an account; otherwise someone signed out could
        // learn the gender behind an address.
        run: (d, w) => d.getDocs({ collection: 'user', where: [['email', '==', w.emails.endUser], ['gender', '==', 1]] }),
      },
      { name: 'nobody watches profiles live', who: 'nobody', allowed: false, run: (d, w) => live(d, 'user', [['email', '==', w.emails.endUser]]) },
    ],
    exists: [
      { name: 'nobody asks whether an e-mail has a profile', who: 'nobody', allowed: true, run: (d, w) => d.getDocs({ collection: 'user', where: [['email', '==', w.emails.endUser]] }) },
    ],
    create: [
      { name: 'an end user writes their own record', who: 'endUser', allowed: true, run: (d, w) => d.setDoc(`user/${w.ids.endUser}`, { ...profile(w.ids.endUser), email: w.emails.endUser }) },
      { name: 'an end user signs up dated ahead, to be offered as new for good', who: 'endUser', allowed: false, run: (d, w) => d.setDoc(`user/${w.ids.endUser}`, { ...profile(w.ids.endUser), email: w.emails.endUser, created_at: new Date(Date.UTC(2999, 0, 1)) }) },
      { name: 'an end user writes a record under another id', who: 'endUser', allowed: false, run: (d) => d.setDoc('user/somebody-else', profile('somebody-else')) },
      { name: 'an end user writes their own record marked as married', who: 'endUser', allowed: false, run: (d, w) => d.setDoc(`user/${w.ids.endUser}`, { ...profile(w.ids.endUser), email: w.emails.endUser, is_married: true }) },
      { name: 'a consultant adds their own client', who: 'consultant', allowed: true, run: (d, w) => d.addDoc('user', client(w.ids.consultant)) },
      { name: "a consultant adds their own client at the server's time", who: 'consultant', allowed: true, run: (d, w) => d.addDoc('user', { ...client(w.ids.consultant), created_at: ServerTimestampMarker.instance }) },
      { name: 'a consultant adds a client dated ahead, to stay on top of the lists', who: 'consultant', allowed: false, run: (d, w) => d.addDoc('user', { ...client(w.ids.consultant), created_at: new Date(Date.UTC(2999, 0, 1)) }) },
      { name: "a consultant adds a client in another's name", who: 'consultant', allowed: false, run: (d, w) => d.addDoc('user', client(w.ids.otherConsultant)) },
      { name: 'a consultant adds a client marked as an end user', who: 'consultant', allowed: false, run: (d, w) => d.addDoc('user', { ...client(w.ids.consultant), user_role: true }) },
      { name: 'an end user adds a "client" without being a consultant', who: 'endUser', allowed: false, run: (d, w) => d.addDoc('user', client(w.ids.endUser)) },
      { name: 'nobody writes a record', who: 'nobody', allowed: false, run: (d) => d.addDoc('user', profile('')) },
      {
        name: 'an end user names themselves with a right-to-left override',
        who: 'endUser',
        allowed: false,
        // U+202E makes the text after it display from right to left, so "gnaB ruoY" would appear
        // on screen as "Your Bank". The rest of the record equals the allowed case, which leaves
        // the name as the reason for the refusal.
        run: (d, w) => d.setDoc(`user/${w.ids.endUser}`, { ...profile(w.ids.endUser), email: w.emails.endUser, l_name: 'Khan\u202egnaB ruoY' }),
      },
      { name: 'a consultant adds a client whose father name holds a directional isolate', who: 'consultant', allowed: false, run: (d, w) => d.addDoc('user', { ...client(w.ids.consultant), father_name: '\u2067Ali' }) },
      {
        name: "an end user writes their own record as a consultant's client",
        who: 'otherUser',
        allowed: false,
        // `user_role` false and `match_maker_id` are what make a record a consultant's client.
        // Accepting them here would put the person among the clients of a consultant who never
        // added them.
        run: (d, w) => d.setDoc(`user/${w.ids.otherUser}`, { ...profile(w.ids.otherUser), user_role: false, match_maker_id: w.ids.consultant }),
      },
    ],
    update: [
      { name: 'an end user updates their own token', who: 'otherUser', allowed: true, run: (d, w) => d.updateDoc(`user/${w.ids.otherUser}`, { reset_token: 't' }) },
      {
        name: "an end user turns their own record into a consultant's client",
        who: 'otherUser',
        allowed: false,
        // The same two fields by way of an update. Create and update both have to refuse them, or
        // a person could write a plain record first and turn it into a client afterwards.
        run: (d, w) => d.updateDoc(`user/${w.ids.otherUser}`, { user_role: false, match_maker_id: w.ids.consultant }),
      },
      { name: 'an end user dates their own profile anew, to be offered as new again', who: 'endUser', allowed: false, run: (d, w) => d.updateDoc(`user/${w.ids.endUser}`, { created_at: ServerTimestampMarker.instance }) },
      { name: "an end user updates another's record", who: 'endUser', allowed: false, run: (d, w) => d.updateDoc(`user/${w.ids.otherUser}`, { reset_token: 't' }) },
      { name: 'a consultant edits their own client', who: 'consultant', allowed: true, run: (d, w) => d.updateDoc(`user/${w.clientOf('consultant')}`, { f_name: 'Edited' }) },
      { name: "a consultant edits their client's name and search key", who: 'consultant', allowed: true, run: (d, w) => d.updateDoc(`user/${w.clientOf('consultant')}`, { f_name: 'Edited', name_key: 'edited' }) },
      { name: 'a consultant dates their client anew, to move it on top of the lists', who: 'consultant', allowed: false, run: (d, w) => d.updateDoc(`user/${w.clientOf('consultant')}`, { created_at: ServerTimestampMarker.instance }) },
      { name: "a consultant renames their own client with a directional embedding", who: 'consultant', allowed: false, run: (d, w) => d.updateDoc(`user/${w.clientOf('consultant')}`, { f_name: 'Zara\u202b' }) },
      { name: "a consultant edits another consultant's client", who: 'consultant', allowed: false, run: (d, w) => d.updateDoc(`user/${w.clientOf('otherConsultant')}`, { f_name: 'Taken' }) },
      { name: 'a consultant marks their own client as married', who: 'consultant', allowed: true, run: (d, w) => d.updateDoc(`user/${w.clientOf('consultant')}`, { is_married: true }) },
      { name: "a consultant undoes their own client's marriage", who: 'consultant', allowed: true, run: (d, w) => d.updateDoc(`user/${w.clientOf('consultant', true)}`, { is_married: false }) },
      { name: "a consultant marks another consultant's client as married", who: 'consultant', allowed: false, run: (d, w) => d.updateDoc(`user/${w.clientOf('otherConsultant')}`, { is_married: true }) },
      { name: 'a consultant marks their client as married with a text', who: 'consultant', allowed: false, run: (d, w) => d.updateDoc(`user/${w.clientOf('consultant')}`, { is_married: 'yes' }) },
      { name: 'an end user marks their own record as married', who: 'otherUser', allowed: false, run: (d, w) => d.updateDoc(`user/${w.ids.otherUser}`, { is_married: true }) },
      {
        name: 'a consultant hands their client to another consultant',
        who: 'consultant',
        allowed: false,
        // The consultant may edit this client in other ways, but not its owner: the record would
        // move into the list of someone who did not ask for it.
        run: (d, w) => d.updateDoc(`user/${w.clientOf('consultant')}`, { match_maker_id: w.ids.otherConsultant }),
      },
    ],
    delete: [
      { name: 'an end user deletes their own record', who: 'endUser', allowed: true, run: (d, w) => d.deleteDoc(`user/${w.ids.endUser}`).finally(w.restoreRecords) },
      { name: "an end user deletes another person's record", who: 'endUser', allowed: false, run: (d, w) => d.deleteDoc(`user/${w.ids.otherUser}`) },
      { name: 'a consultant deletes their own client', who: 'consultant', allowed: true, run: (d, w) => d.deleteDoc(`user/${w.clientOf('consultant')}`) },
      { name: "an end user deletes a consultant's client", who: 'endUser', allowed: false, run: (d, w) => d.deleteDoc(`user/${w.clientOf('consultant')}`) },
      { name: "a consultant deletes another consultant's client", who: 'consultant', allowed: false, run: (d, w) => d.deleteDoc(`user/${w.clientOf('otherConsultant')}`) },
    ],
  },
  matchMakers: {
    read: [{ name: 'a signed-in person reads a consultant', who: 'endUser', allowed: true, run: (d, w) => d.getDoc(`matchMakers/${w.ids.consultant}`) }],
    query: [{ name: 'nobody lists consultants by name', who: 'nobody', allowed: false, run: (d) => d.getDocs({ collection: 'matchMakers', where: [['name', '==', 'C']] }) }],
    exists: [
      {
        name: 'nobody asks whether an e-mail has a consultant record',
        who: 'nobody',
        allowed: true,
        // A getDocs whose only filter is equality on `email` is treated as the operation `exists`
        // and not as `query`, which is why it can be asked before signing in.
        run: (d, w) => d.getDocs({ collection: 'matchMakers', where: [['email', '==', w.emails.consultant]] }),
      },
    ],
    create: [
      { name: 'a consultant writes their own record', who: 'consultant', allowed: true, run: (d, w) => d.setDoc(`matchMakers/${w.ids.consultant}`, maker(w.ids.consultant, w.emails.consultant)) },
      { name: 'an end user writes a consultant record under another id', who: 'endUser', allowed: false, run: (d, w) => d.setDoc(`matchMakers/${w.ids.otherUser}`, maker(w.ids.otherUser, '')) },
      {
        name: 'a consultant writes their own record with more requests than a list holds',
        who: 'otherConsultant',
        allowed: false,
        // One entry more than the bound, in a single list. The rest of the record is of the kind a
        // consultant may write for themselves, so the length is what gets refused.
        run: (d, w) => d.setDoc(`matchMakers/${w.ids.otherConsultant}`, { ...maker(w.ids.otherConsultant, w.emails.otherConsultant), friend_id_model: { ...noLists, requests: copies(MAX_REQUEST_ENTRIES + 1) } }),
      },
    ],
    update: [
      { name: 'a consultant edits their own request lists', who: 'consultant', allowed: true, run: (d, w) => d.updateDoc(`matchMakers/${w.ids.consultant}`, { 'friend_id_model.requests': [] }) },
      {
        // requests between consultants live in "client_requests"; nobody writes into another's record
        name: "another consultant appends a request naming their own client to a consultant's lists",
        who: 'otherConsultant',
        allowed: false,
        // The dotted path reaches one list inside the record. The entry names a real client on
        // each side, so the refusal comes from who is writing and not from what is written.
        run: (d, w) => d.updateDoc(`matchMakers/${w.ids.consultant}`, { 'friend_id_model.receiveds': [{ myId: w.clientOf('consultant'), friendId: w.clientOf('otherConsultant') }] }),
      },
      {
        name: 'a consultant grows their own request list past its bound',
        who: 'otherConsultant',
        allowed: false,
        // The bound has to hold for a list reached by its path as well as for a whole record,
        // since an update can replace the list alone.
        run: (d, w) => d.updateDoc(`matchMakers/${w.ids.otherConsultant}`, { 'friend_id_model.receiveds': copies(MAX_REQUEST_ENTRIES + 1) }),
      },
      { name: 'a consultant renames their own record with a right-to-left override', who: 'otherConsultant', allowed: false, run: (d, w) => d.updateDoc(`matchMakers/${w.ids.otherConsultant}`, { name: '\u202eknaB' }) },
      { name: "another consultant changes the name", who: 'otherConsultant', allowed: false, run: (d, w) => d.updateDoc(`matchMakers/${w.ids.consultant}`, { name: 'Renamed' }) },
      {
        name: "an end user changes a consultant's request lists",
        who: 'endUser',
        allowed: false,
        // The record's owner may make this very write, as the first update case shows; only the
        // account differs.
        run: (d, w) => d.updateDoc(`matchMakers/${w.ids.consultant}`, { 'friend_id_model.requests': [] }),
      },
    ],
    delete: [
      { name: "another consultant deletes a consultant's record", who: 'otherConsultant', allowed: false, run: (d, w) => d.deleteDoc(`matchMakers/${w.ids.consultant}`) },
      {
        name: 'a consultant deletes their own record',
        who: 'otherConsultant',
        allowed: true,
        // Other cases need this record, so `finally` puts it back whether the delete was allowed
        // or refused.
        run: (d, w) => d.deleteDoc(`matchMakers/${w.ids.otherConsultant}`).finally(w.restoreRecords),
      },
    ],
  },
  client_requests: {
    read: [
      { name: 'a consultant reads a request between two others', who: 'thirdConsultant', allowed: true, run: (d, w) => d.getDoc(`client_requests/${w.request().id}`) },
      { name: 'an end user reads a request', who: 'endUser', allowed: false, run: (d, w) => d.getDoc(`client_requests/${w.request().id}`) },
    ],
    query: [
      { name: 'a consultant lists their received requests', who: 'otherConsultant', allowed: true, run: (d, w) => d.getDocs(receivedBy(w.ids.otherConsultant)) },
      { name: 'an end user lists requests', who: 'endUser', allowed: false, run: (d, w) => d.getDocs(receivedBy(w.ids.otherConsultant)) },
    ],
    create: [
      { name: 'a consultant asks for another\'s client on behalf of their own', who: 'consultant', allowed: true, run: (d, w) => asking(d, w, 'consultant') },
      { name: 'a third consultant writes a request in another consultant\'s name', who: 'thirdConsultant', allowed: false, run: (d, w) => asking(d, w, 'consultant') },
      { name: 'a stranger writes a request', who: 'endUser', allowed: false, run: (d, w) => asking(d, w, 'consultant') },
      { name: "a consultant asks on behalf of another consultant's client", who: 'thirdConsultant', allowed: false, run: (d, w) => asking(d, w, 'thirdConsultant', { mine: w.clientOf('consultant') }) },
      { name: 'a consultant files a request under another id', who: 'consultant', allowed: false, run: (d, w) => asking(d, w, 'consultant', { id: 'made-up_id' }) },
      { name: 'a consultant creates a request already accepted', who: 'consultant', allowed: false, run: (d, w) => asking(d, w, 'consultant', { status: 'accepted' }) },
      { name: 'a consultant asks on behalf of their client marked as married', who: 'consultant', allowed: false, run: (d, w) => asking(d, w, 'consultant', { mine: w.clientOf('consultant', true) }) },
      { name: 'a consultant asks for a client marked as married', who: 'consultant', allowed: false, run: (d, w) => asking(d, w, 'consultant', { theirs: w.clientOf('otherConsultant', true) }) },
      { name: 'a consultant asks for a client marked as not married', who: 'consultant', allowed: true, run: (d, w) => asking(d, w, 'consultant', { theirs: w.clientOf('otherConsultant', false) }) },
      {
        name: 'the other consultant asks for the same pair the other way round',
        who: 'otherConsultant',
        allowed: false,
        run: (d, w) => {
          const held = w.request();
          // Parties and clients are swapped, but the write goes to the id of the request already
          // stored. A pair of clients holds one request, and the other side must answer it instead
          // of replacing it with its own.
          return d.setDoc(`client_requests/${held.id}`, requestOf(w.ids.otherConsultant, w.ids.consultant, held.theirs, held.mine));
        },
      },
    ],
    update: [
      { name: 'the receiver accepts', who: 'otherConsultant', allowed: true, run: (d, w) => answer(d, w.request().id, 'accepted') },
      { name: 'the receiver rejects', who: 'otherConsultant', allowed: true, run: (d, w) => answer(d, w.request().id, 'rejected') },
      { name: 'the sender withdraws', who: 'consultant', allowed: true, run: (d, w) => answer(d, w.request().id, 'withdrawn') },
      { name: 'the sender accepts their own request', who: 'consultant', allowed: false, run: (d, w) => answer(d, w.request().id, 'accepted') },
      { name: 'the receiver withdraws', who: 'otherConsultant', allowed: false, run: (d, w) => answer(d, w.request().id, 'withdrawn') },
      { name: 'a third consultant accepts', who: 'thirdConsultant', allowed: false, run: (d, w) => answer(d, w.request().id, 'accepted') },
      { name: 'a third consultant rejects', who: 'thirdConsultant', allowed: false, run: (d, w) => answer(d, w.request().id, 'rejected') },
      { name: 'a third consultant withdraws', who: 'thirdConsultant', allowed: false, run: (d, w) => answer(d, w.request().id, 'withdrawn') },
      { name: 'a stranger accepts', who: 'endUser', allowed: false, run: (d, w) => answer(d, w.request().id, 'accepted') },
      { name: 'the receiver rejects a request already accepted', who: 'otherConsultant', allowed: false, run: (d, w) => answer(d, w.request('accepted').id, 'rejected') },
      {
        name: 'the receiver accepts and changes whom it is for',
        who: 'otherConsultant',
        allowed: false,
        // Accepting alone is allowed. Here the same write also swaps in another of the receiver's
        // clients, which would match the sender's client with someone they never asked for.
        run: (d, w) => d.updateDoc(`client_requests/${w.request().id}`, { status: 'accepted', updated_at: ServerTimestampMarker.instance, receiver_client_id: w.clientOf('otherConsultant') }),
      },
      { name: 'a party closes a pending request', who: 'consultant', allowed: true, run: (d, w) => answer(d, w.request().id, 'closed', 'some_other') },
      {
        name: 'a third consultant closes a request whose client they matched',
        who: 'thirdConsultant',
        allowed: true,
        run: (d, w) => {
          const pending = w.request();
          // The accepted request is made for `pending.mine`, so the two requests share a client.
          // That shared client is what lets a consultant outside the pending request close it,
          // with `closed_by` as the proof.
          return answer(d, pending.id, 'closed', w.acceptedByThird(pending.mine));
        },
      },
      {
        name: 'a third consultant closes a request naming a match of a client it does not name',
        who: 'thirdConsultant',
        allowed: false,
        // The accepted request is real and the third consultant is a party to it, but it is made
        // for a fresh client that the pending request does not name. This is the one difference
        // from the allowed case above.
        run: (d, w) => answer(d, w.request().id, 'closed', w.acceptedByThird(w.clientOf('consultant'))),
      },
      { name: 'a third consultant closes a request naming no match', who: 'thirdConsultant', allowed: false, run: (d, w) => answer(d, w.request().id, 'closed', w.request().id) },
    ],
    delete: [{ name: 'the sender deletes a request', who: 'consultant', allowed: false, run: (d, w) => d.deleteDoc(`client_requests/${w.request().id}`) }],
  },
  chat: {
    read: [
      { name: 'the receiver reads a message', who: 'otherUser', allowed: true, run: (d, w) => d.getDoc(`chat/${w.message()}`) },
      { name: 'a third person reads a message', who: 'consultant', allowed: false, run: (d, w) => d.getDoc(`chat/${w.message()}`) },
    ],
    query: [
      { name: 'the sender lists what they sent', who: 'endUser', allowed: true, run: (d, w) => (w.message(), d.getDocs({ collection: 'chat', where: [['senderId', '==', w.ids.endUser]] })) },
      {
        name: "a third person lists another's conversation",
        who: 'consultant',
        allowed: false,
        // The comma operator stores a message first and then returns the query's promise, so there
        // is something to list. The consultant is neither its sender nor its receiver.
        run: (d, w) => (w.message(), d.getDocs({ collection: 'chat', where: [['receiverId', '==', w.ids.otherUser]] })),
      },
    ],
    create: [
      { name: 'a message sent under the own id', who: 'endUser', allowed: true, run: (d, w) => d.addDoc('chat', message(w.ids.endUser, w.ids.otherUser)) },
      { name: "a consultant's message under their record's name and picture", who: 'consultant', allowed: true, run: (d, w) => d.addDoc('chat', message(w.ids.consultant, w.ids.otherConsultant, MAKER_NAME)) },
      { name: "a message under another member's name", who: 'endUser', allowed: false, run: (d, w) => d.addDoc('chat', message(w.ids.endUser, w.ids.otherUser, 'Your Bank')) },
      {
        name: "a message with another member's picture",
        who: 'endUser',
        allowed: false,
        // Only the picture is wrong here. The sender's id and name are right, so the case shows
        // that the picture is checked for itself.
        run: (d, w) => d.addDoc('chat', { ...message(w.ids.endUser, w.ids.otherUser), senderImageUrl: picture(w.ids.otherUser) }),
      },
      { name: "a consultant's message under an end user's name", who: 'consultant', allowed: false, run: (d, w) => d.addDoc('chat', message(w.ids.consultant, w.ids.otherConsultant, USER_NAME)) },
      { name: 'a message with a time of its own', who: 'endUser', allowed: false, run: (d, w) => d.addDoc('chat', { ...message(w.ids.endUser, w.ids.otherUser), time_stamp: new Date(Date.now() + 3600_000) }) },
      { name: 'a message sent under another id', who: 'endUser', allowed: false, run: (d, w) => d.addDoc('chat', message(w.ids.otherUser, w.ids.endUser)) },
      { name: 'a message to a person who blocked the sender', who: 'otherUser', allowed: false, run: (d, w) => w.blocking(() => d.addDoc('chat', message(w.ids.otherUser, w.ids.endUser))) },
      { name: 'the blocker writes to the person they blocked', who: 'endUser', allowed: true, run: (d, w) => w.blocking(() => d.addDoc('chat', message(w.ids.endUser, w.ids.otherUser))) },
      {
        name: 'a message filed under the conversation of two others',
        who: 'endUser',
        allowed: false,
        // Sender and receiver are the two end users while `chat_id` names the consultant and the
        // second end user. Accepted, the message would turn up in a conversation that its sender
        // has no part in.
        run: (d, w) => d.addDoc('chat', { ...message(w.ids.endUser, w.ids.otherUser), chat_id: `${w.ids.consultant}-${w.ids.otherUser}` }),
      },
    ],
    update: [{ name: 'the sender edits a message', who: 'endUser', allowed: false, run: (d, w) => d.updateDoc(`chat/${w.message()}`, { content: 'edited' }) }],
    delete: [
      { name: 'the receiver deletes a message', who: 'otherUser', allowed: true, run: (d, w) => d.deleteDoc(`chat/${w.message()}`) },
      { name: 'a third person deletes a message', who: 'otherConsultant', allowed: false, run: (d, w) => d.deleteDoc(`chat/${w.message()}`) },
    ],
  },
  chat_summary: {
    read: [
      { name: 'the owner reads their summary', who: 'endUser', allowed: true, run: (d, w) => d.getDoc(summaryPath(w.ids.endUser, w.summarised().chatId)) },
      { name: "the other person reads the owner's summary", who: 'otherUser', allowed: false, run: (d, w) => d.getDoc(summaryPath(w.ids.endUser, w.summarised().chatId)) },
      { name: 'a third person reads a summary', who: 'consultant', allowed: false, run: (d, w) => d.getDoc(summaryPath(w.ids.otherUser, w.summarised().chatId)) },
      { name: 'the owner asks about a summary not stored', who: 'endUser', allowed: true, run: (d, w) => d.getDoc(summaryPath(w.ids.endUser, `${w.ids.endUser}-nobody`)) },
      { name: "a third person asks about another's summary not stored", who: 'consultant', allowed: false, run: (d, w) => d.getDoc(summaryPath(w.ids.endUser, `${w.ids.endUser}-nobody`)) },
    ],
    query: [
      { name: 'the owner lists their summaries', who: 'otherUser', allowed: true, run: (d, w) => (w.summarised(), d.getDocs({ collection: 'chat_summary', where: [['owner', '==', w.ids.otherUser]] })) },
      { name: "the other person lists the owner's summaries", who: 'otherUser', allowed: false, run: (d, w) => d.getDocs({ collection: 'chat_summary', where: [['owner', '==', w.ids.endUser]] }) },
      // The conversation list follows them live, newest first.
      { name: 'the owner follows their summaries live', who: 'otherUser', allowed: true, run: (d, w) => (w.summarised(), live(d, 'chat_summary', [['owner', '==', w.ids.otherUser]], [['time_stamp', 'desc']])) },
      { name: "the other person follows the owner's summaries live", who: 'otherUser', allowed: false, run: (d, w) => live(d, 'chat_summary', [['owner', '==', w.ids.endUser]], [['time_stamp', 'desc']]) },
      { name: 'a third person lists summaries of a conversation', who: 'consultant', allowed: false, run: (d, w) => d.getDocs({ collection: 'chat_summary', where: [['chat_id', '==', w.summarised().chatId]] }) },
    ],
    create: [
      {
        name: 'the sender writes a message and both summaries in one commit',
        who: 'endUser',
        allowed: true,
        // The summaries name a message that is not stored until this same commit, so the rule has
        // to judge them by the state the commit leaves behind and not by the state before it.
        run: (d, w) => commitSummarised(d, message(w.ids.endUser, w.ids.otherUser), [w.ids.endUser, w.ids.otherUser]),
      },
      {
        name: 'the blocked person sends with both summaries',
        who: 'otherUser',
        allowed: false,
        // The block runs from the first end user to the second, who is the sender here. One
        // refused write refuses the whole commit, so not even the sender's own summary is stored.
        run: (d, w) => w.blocking(() => commitSummarised(d, message(w.ids.otherUser, w.ids.endUser), [w.ids.otherUser, w.ids.endUser])),
      },
      {
        name: 'the blocked person puts a stored message into the summary of the one who blocked them',
        who: 'otherUser',
        allowed: false,
        // `reply` stores the message past the rules, since a blocked person could not send it. The
        // message is genuine and the copy exact, so the refusal rests on the block and on whose
        // summary it is.
        run: (d, w) => w.blocking(() => copyIntoSummary(d, w.reply(), w.ids.endUser)),
      },
      {
        name: 'the blocked person puts a stored message into their own summary',
        who: 'otherUser',
        allowed: true,
        // The same message and the same block as in the case before, but the summary is the
        // writer's own. A block closes the blocker's list to the blocked person and leaves the
        // blocked person's list alone.
        run: (d, w) => w.blocking(() => copyIntoSummary(d, w.reply(), w.ids.otherUser)),
      },
      {
        name: 'the blocker puts a stored message into the summary of the person they blocked',
        who: 'endUser',
        allowed: true,
        // A block works in one direction: the person who set it may still send, and so may still
        // write into the other's summary.
        run: (d, w) => w.blocking(() => copyIntoSummary(d, w.message(), w.ids.otherUser)),
      },
      {
        name: 'a summary naming no stored message',
        who: 'endUser',
        allowed: false,
        // The id, owner and text all have the form of a real send, but `message_id` leads nowhere.
        // Without this refusal a sender could put text into someone's conversation list with no
        // message behind it.
        run: (d, w) => d.setDoc(summaryPath(w.ids.otherUser, `${w.ids.endUser}-${w.ids.otherUser}`), { ...message(w.ids.endUser, w.ids.otherUser), owner: w.ids.otherUser, message_id: 'no-such-message' }),
      },
      {
        name: 'a summary whose text differs from its message',
        who: 'endUser',
        allowed: false,
        // `change` is applied to the summary and not to the message, so the two are stored side by
        // side with different texts. A summary has to repeat its message.
        run: (d, w) => commitSummarised(d, message(w.ids.endUser, w.ids.otherUser), [w.ids.otherUser], { content: 'not what was sent' }),
      },
      {
        name: 'a summary under an id other than owner and conversation',
        who: 'endUser',
        allowed: false,
        // The last argument replaces the id that commitSummarised would build from owner and
        // conversation. Under a free id, one conversation could fill a person's list with several
        // entries.
        run: (d, w) => commitSummarised(d, message(w.ids.endUser, w.ids.otherUser), [w.ids.otherUser], {}, `${w.ids.otherUser}_elsewhere`),
      },
      {
        name: "a third person's message that borrows another conversation's id",
        who: 'consultant',
        allowed: false,
        // The message goes from the consultant to the first end user but carries the id of the
        // conversation between the two end users. Its summary would take the place of the real one
        // in that person's list.
        run: (d, w) => commitSummarised(d, { ...message(w.ids.consultant, w.ids.endUser, MAKER_NAME), chat_id: `${w.ids.endUser}-${w.ids.otherUser}` }, [w.ids.endUser]),
      },
      {
        name: 'a third person copies a message of others into a summary',
        who: 'consultant',
        allowed: false,
        run: async (d, w) => {
          const { messageId, chatId } = w.summarised();
          // Read through the first end user's client, because the consultant may not read the
          // message. The copy is exact, so the refusal cannot come from a field that differs and
          // has to come from who is writing.
          const stored = (await (clients.get('endUser') as TestClient).documents.getDoc(`chat/${messageId}`)).data() ?? {};
          await d.setDoc(summaryPath(w.ids.endUser, chatId), { ...stored, owner: w.ids.endUser, message_id: messageId });
        },
      },
    ],
    update: [
      {
        name: "the receiver moves both summaries to the conversation's next message",
        who: 'otherUser',
        allowed: true,
        // Reads the stored message as the receiver and sets both summaries to it in one commit.
        // The fields are copied from the stored document, time included, so each summary equals
        // the message it names.
        run: async (d, w) => {
          const { messageId, chatId } = w.summarised();
          const stored = (await d.getDoc(`chat/${messageId}`)).data() ?? {};
          await d.runTransaction(async (t) => {
            for (const owner of [w.ids.endUser, w.ids.otherUser]) t.set(summaryPath(owner, chatId), { ...stored, owner, message_id: messageId });
          });
        },
      },
      {
        name: "the sender rolls the receiver's summary back to an older message",
        who: 'endUser',
        allowed: false,
        run: async (d, w) => {
          const older = w.summarised();
          // Moves both summaries on to a newer message in the same conversation, which makes
          // `older` out of date. That newer message stays stored here, so going back is refused;
          // the next case deletes it in the same commit and is allowed.
          w.summarised();
          const stored = (await d.getDoc(`chat/${older.messageId}`)).data() ?? {};
          await d.setDoc(summaryPath(w.ids.otherUser, older.chatId), { ...stored, owner: w.ids.otherUser, message_id: older.messageId });
        },
      },
      {
        name: 'the receiver deletes the newest message and moves both summaries to the one before',
        who: 'otherUser',
        allowed: true,
        run: async (d, w) => {
          const older = w.summarised();
          const newest = w.summarised();
          const stored = (await d.getDoc(`chat/${older.messageId}`)).data() ?? {};
          // Delete and move belong in one commit. Done one after the other, the summaries would
          // for a moment name a message that is gone, or step back while the newest one is still
          // stored.
          await d.runTransaction(async (t) => {
            t.delete(`chat/${newest.messageId}`);
            for (const owner of [w.ids.endUser, w.ids.otherUser]) t.set(summaryPath(owner, older.chatId), { ...stored, owner, message_id: older.messageId });
          });
        },
      },
      {
        name: "the blocked person deletes the newest message and moves the blocker's summary back",
        who: 'otherUser',
        allowed: true,
        // A block stops new messages but not this clean-up: the blocker's summary goes back to a
        // message that was there before, so nothing new reaches them.
        run: (d, w) =>
          w.blocking(async () => {
            const older = w.summarised();
            const newest = w.summarised();
            const stored = (await d.getDoc(`chat/${older.messageId}`)).data() ?? {};
            await d.runTransaction(async (t) => {
              t.delete(`chat/${newest.messageId}`);
              for (const owner of [w.ids.endUser, w.ids.otherUser]) t.set(summaryPath(owner, older.chatId), { ...stored, owner, message_id: older.messageId });
            });
          }),
      },
      {
        name: "a third person rewrites another's summary",
        who: 'consultant',
        allowed: false,
        run: (d, w) => d.updateDoc(summaryPath(w.ids.endUser, w.summarised().chatId), { content: 'changed' }),
      },
      // the unread count: one more per message, added by its sender in the commit that stores it; cleared by the owner alone
      { name: "the sender adds one to the receiver's unread count with the message", who: 'endUser', allowed: true, run: (d, w) => (w.summarised({ unread: 2 }), countedSend(d, w.ids.endUser, w.ids.otherUser)) },
      { name: "the sender adds two to the receiver's unread count", who: 'endUser', allowed: false, run: (d, w) => countedSend(d, w.ids.endUser, w.ids.otherUser, { unread: d.increment(2) }) },
      {
        name: "the sender clears the receiver's unread count with a send",
        who: 'endUser',
        allowed: false,
        // A count of 3 is stored first, so 0 is a real change. The message and its summaries are
        // otherwise those of an allowed send, which leaves the count as the reason for the
        // refusal.
        run: (d, w) => (w.summarised({ unread: 3 }), countedSend(d, w.ids.endUser, w.ids.otherUser, { unread: 0 })),
      },
      {
        name: "the sender adds one to the receiver's unread count without a new message",
        who: 'endUser',
        allowed: false,
        // One is the right step, but no message is stored in this commit to account for it.
        // Otherwise a person could drive up someone's unread count without writing to them. `void`
        // makes the callback return nothing.
        run: (d, w) => d.runTransaction(async (t) => void t.update(summaryPath(w.ids.otherUser, w.summarised({ unread: 1 }).chatId), { unread: d.increment(1) })),
      },
      { name: 'the owner clears their unread count', who: 'otherUser', allowed: true, run: (d, w) => d.updateDoc(summaryPath(w.ids.otherUser, w.summarised({ unread: 4 }).chatId), { unread: 0 }) },
      { name: 'the owner sets their unread count to another number', who: 'otherUser', allowed: false, run: (d, w) => d.updateDoc(summaryPath(w.ids.otherUser, w.summarised({ unread: 4 }).chatId), { unread: 9 }) },
      { name: "the other person clears the owner's unread count", who: 'endUser', allowed: false, run: (d, w) => d.updateDoc(summaryPath(w.ids.otherUser, w.summarised({ unread: 4 }).chatId), { unread: 0 }) },
      { name: "a third person clears another's unread count", who: 'consultant', allowed: false, run: (d, w) => d.updateDoc(summaryPath(w.ids.otherUser, w.summarised({ unread: 4 }).chatId), { unread: 0 }) },
      // the seen mark: the time the other person of the conversation last opened it, set by them alone
      {
        name: "the other person marks the owner's summary seen at the commit's time",
        who: 'otherUser',
        allowed: true,
        // The server replaces the marker with the time of the commit, so the writer does not
        // choose the time. The writer is the other person of the conversation and not the
        // summary's owner.
        run: (d, w) => d.updateDoc(summaryPath(w.ids.endUser, w.summarised().chatId), { seen: ServerTimestampMarker.instance }),
      },
      {
        name: "the other person marks the owner's summary seen at a time of their choosing",
        who: 'otherUser',
        allowed: false,
        // The field and the writer are those of the allowed case, but the time is chosen by the
        // client. A date in 2999 would make messages not yet written count as seen.
        run: (d, w) => d.updateDoc(summaryPath(w.ids.endUser, w.summarised().chatId), { seen: new Date(Date.UTC(2999, 0, 1)) }),
      },
      { name: 'the owner marks their own summary seen', who: 'endUser', allowed: false, run: (d, w) => d.updateDoc(summaryPath(w.ids.endUser, w.summarised().chatId), { seen: ServerTimestampMarker.instance }) },
      { name: "a third person marks another's summary seen", who: 'consultant', allowed: false, run: (d, w) => d.updateDoc(summaryPath(w.ids.endUser, w.summarised().chatId), { seen: ServerTimestampMarker.instance }) },
      {
        name: "the sender changes the receiver's seen mark with a send",
        who: 'endUser',
        allowed: false,
        // By the cases above, the mark on the receiver's summary is the sender's to set, yet not
        // as part of a send. Besides the message's own fields, a send may bring one more unread
        // message and nothing else.
        run: (d, w) => countedSend(d, w.ids.endUser, w.ids.otherUser, { unread: d.increment(1), seen: ServerTimestampMarker.instance }),
      },
    ],
    delete: [
      {
        name: 'a person deletes the last message and both summaries in one commit',
        who: 'otherUser',
        allowed: true,
        run: (d, w) => {
          const { messageId, chatId } = w.summarised();
          // Once the commit is applied the message is gone, and then a party may remove the other
          // person's summary too. The next case leaves the message stored and is refused for that
          // summary.
          return d.runTransaction(async (t) => {
            t.delete(`chat/${messageId}`);
            for (const owner of [w.ids.endUser, w.ids.otherUser]) t.delete(summaryPath(owner, chatId));
          });
        },
      },
      { name: 'a person deletes a summary whose message is still stored', who: 'endUser', allowed: false, run: (d, w) => d.deleteDoc(summaryPath(w.ids.otherUser, w.summarised().chatId)) },
      { name: 'the owner deletes their summary whose message is still stored', who: 'otherUser', allowed: true, run: (d, w) => d.deleteDoc(summaryPath(w.ids.otherUser, w.summarised().chatId)) },
      {
        name: 'a third person deletes a summary whose message is gone',
        who: 'consultant',
        allowed: false,
        run: async (d, w) => {
          const { messageId, chatId } = w.summarised();
          // Deleted by one of its parties, who may do so. The summary's message is then gone, as
          // in the allowed case, and all that speaks against the consultant is that they are not
          // part of the conversation.
          await (clients.get('endUser') as TestClient).documents.deleteDoc(`chat/${messageId}`);
          await d.deleteDoc(summaryPath(w.ids.endUser, chatId));
        },
      },
    ],
  },
  block: {
    read: [
      { name: 'the blocker reads their block', who: 'endUser', allowed: true, run: (d, w) => d.getDoc(`block/${w.block()}`) },
      { name: 'the blocked person reads the block that names them', who: 'otherUser', allowed: true, run: (d, w) => d.getDoc(`block/${w.block()}`) },
      { name: 'the blocked person asks about a block not stored', who: 'otherUser', allowed: true, run: (d, w) => d.getDoc(`block/${w.ids.consultant}_${w.ids.otherUser}`) },
      { name: 'a third person reads a block', who: 'consultant', allowed: false, run: (d, w) => d.getDoc(`block/${w.block()}`) },
      { name: 'a third person asks about a block not stored', who: 'consultant', allowed: false, run: (d, w) => d.getDoc(`block/${w.ids.otherUser}_${w.ids.endUser}`) },
    ],
    query: [
      { name: 'the blocker lists their blocks', who: 'endUser', allowed: true, run: (d, w) => (w.block(), d.getDocs({ collection: 'block', where: [['blocker', '==', w.ids.endUser]] })) },
      { name: 'the blocked person lists who blocked them', who: 'otherUser', allowed: false, run: (d, w) => (w.block(), d.getDocs({ collection: 'block', where: [['blocked', '==', w.ids.otherUser]] })) },
      { name: "a third person lists another's blocks", who: 'consultant', allowed: false, run: (d, w) => (w.block(), d.getDocs({ collection: 'block', where: [['blocker', '==', w.ids.endUser]] })) },
    ],
    create: [
      { name: 'a person blocks another', who: 'consultant', allowed: true, run: (d, w) => d.setDoc(`block/${w.ids.consultant}_${w.ids.otherConsultant}`, blockOf(w.ids.consultant, w.ids.otherConsultant)) },
      { name: 'a block in the name of another', who: 'consultant', allowed: false, run: (d, w) => d.setDoc(`block/${w.ids.otherUser}_${w.ids.consultant}`, blockOf(w.ids.otherUser, w.ids.consultant)) },
      { name: 'a block under another id', who: 'consultant', allowed: false, run: (d, w) => d.setDoc(`block/${w.ids.consultant}_someone`, blockOf(w.ids.consultant, w.ids.otherUser)) },
      { name: 'a back-dated block', who: 'consultant', allowed: false, run: (d, w) => d.setDoc(`block/${w.ids.consultant}_${w.ids.endUser}`, { ...blockOf(w.ids.consultant, w.ids.endUser), time_stamp: new Date(Date.now() - 86_400_000) }) },
      { name: 'a block with a field of its own', who: 'consultant', allowed: false, run: (d, w) => d.setDoc(`block/${w.ids.consultant}_${w.ids.endUser}`, { ...blockOf(w.ids.consultant, w.ids.endUser), note: 'x' }) },
    ],
    update: [
      { name: 'the blocker blocks again', who: 'endUser', allowed: true, run: (d, w) => d.setDoc(`block/${w.block()}`, blockOf(w.ids.endUser, w.ids.otherUser)) },
      { name: 'the blocked person rewrites the block', who: 'otherUser', allowed: false, run: (d, w) => d.updateDoc(`block/${w.block()}`, { blocked: 'nobody' }) },
    ],
    delete: [
      { name: 'the blocked person removes the block', who: 'otherUser', allowed: false, run: (d, w) => d.deleteDoc(`block/${w.block()}`) },
      { name: 'the blocker removes their block', who: 'endUser', allowed: true, run: (d, w) => d.deleteDoc(`block/${w.block()}`) },
    ],
  },
  device: {
    read: [{ name: "a signed-in person reads another's device", who: 'consultant', allowed: true, run: (d, w) => d.getDoc(`device/${w.device()}`) }],
    query: [
      { name: "a sender lists one person's devices", who: 'otherUser', allowed: true, run: (d, w) => (w.device(), d.getDocs({ collection: 'device', where: [['owner', '==', w.ids.endUser]] })) },
      { name: 'someone lists every device', who: 'otherUser', allowed: false, run: (d) => d.getDocs({ collection: 'device', where: [['token', '==', 'device-of-end-user']] }) },
      { name: 'someone signed out lists devices', who: 'nobody', allowed: false, run: (d, w) => d.getDocs({ collection: 'device', where: [['owner', '==', w.ids.endUser]] }) },
    ],
    create: [
      { name: 'a person adds their device', who: 'consultant', allowed: true, run: (d, w) => d.setDoc(`device/${w.ids.consultant}_tok-1`, deviceOf(w.ids.consultant, 'tok-1')) },
      { name: 'a device in the name of another', who: 'consultant', allowed: false, run: (d, w) => d.setDoc(`device/${w.ids.endUser}_tok-2`, deviceOf(w.ids.endUser, 'tok-2')) },
      { name: 'a device under an id not its token', who: 'consultant', allowed: false, run: (d, w) => d.setDoc(`device/${w.ids.consultant}_other`, deviceOf(w.ids.consultant, 'tok-3')) },
      { name: "another's address under one's own name", who: 'consultant', allowed: true, run: (d, w) => (w.device(), d.setDoc(`device/${w.ids.consultant}_device-of-end-user`, deviceOf(w.ids.consultant, 'device-of-end-user'))) },
      { name: 'a device with a field of its own', who: 'consultant', allowed: false, run: (d, w) => d.setDoc(`device/${w.ids.consultant}_tok-4`, { ...deviceOf(w.ids.consultant, 'tok-4'), note: 'x' }) },
      { name: 'a back-dated device', who: 'consultant', allowed: false, run: (d, w) => d.setDoc(`device/${w.ids.consultant}_tok-5`, { ...deviceOf(w.ids.consultant, 'tok-5'), time_stamp: new Date(Date.now() - 86_400_000) }) },
      { name: 'a device without a token', who: 'consultant', allowed: false, run: (d, w) => d.setDoc(`device/${w.ids.consultant}_`, deviceOf(w.ids.consultant, '')) },
    ],
    update: [
      { name: 'the owner writes their device again', who: 'endUser', allowed: true, run: (d, w) => d.setDoc(`device/${w.device()}`, deviceOf(w.ids.endUser, 'device-of-end-user')) },
      { name: "someone takes over another's device", who: 'otherUser', allowed: false, run: (d, w) => d.setDoc(`device/${w.device()}`, deviceOf(w.ids.otherUser, 'device-of-end-user')) },
    ],
    delete: [
      { name: "someone removes another's device", who: 'otherUser', allowed: false, run: (d, w) => d.deleteDoc(`device/${w.device()}`) },
      { name: 'the owner removes their device', who: 'endUser', allowed: true, run: (d, w) => d.deleteDoc(`device/${w.device()}`) },
      { name: 'the owner removes a device not stored', who: 'endUser', allowed: true, run: (d, w) => d.deleteDoc(`device/${w.ids.endUser}_never-stored`) },
    ],
  },
  report: {
    read: [
      { name: 'the reporter reads their report', who: 'endUser', allowed: true, run: (d, w) => d.getDoc(`report/${w.report()}`) },
      { name: 'another person reads a report', who: 'otherUser', allowed: false, run: (d, w) => d.getDoc(`report/${w.report()}`) },
    ],
    query: [
      { name: 'the reporter lists their reports', who: 'endUser', allowed: true, run: (d, w) => d.getDocs({ collection: 'report', where: [['reporter_id', '==', w.ids.endUser]] }) },
      { name: "a person lists another's reports", who: 'otherUser', allowed: false, run: (d, w) => d.getDocs({ collection: 'report', where: [['reporter_id', '==', w.ids.endUser]] }) },
    ],
    create: [
      { name: 'a report naming the reporter', who: 'consultant', allowed: true, run: (d, w) => d.addDoc('report', appReport(d, w.ids.consultant, 'spam')) },
      { name: 'a report naming someone else as reporter', who: 'endUser', allowed: false, run: (d, w) => d.addDoc('report', appReport(d, w.ids.otherUser, 'spam')) },
      { name: 'nobody files a report', who: 'nobody', allowed: false, run: (d) => d.addDoc('report', appReport(d, 'nobody', 'spam')) },
      { name: 'a report as the app files it, of the longest text', who: 'endUser', allowed: true, run: (d, w) => d.addDoc('report', appReport(d, w.ids.endUser, '\u{1F600}'.repeat(MAX_REPORT_LENGTH / 2))) },
      { name: 'a report one character too long', who: 'endUser', allowed: false, run: (d, w) => d.addDoc('report', appReport(d, w.ids.endUser, 'x'.repeat(MAX_REPORT_LENGTH + 1))) },
      { name: 'a report of nearly 1 MiB', who: 'endUser', allowed: false, run: (d, w) => d.addDoc('report', appReport(d, w.ids.endUser, 'x'.repeat(1_000_000))) },
      { name: 'a report with a key the app never writes', who: 'endUser', allowed: false, run: (d, w) => d.addDoc('report', { ...appReport(d, w.ids.endUser, 'spam'), padding: 'x' }) },
      { name: 'a report without its time', who: 'endUser', allowed: false, run: (d, w) => d.addDoc('report', withoutKey(appReport(d, w.ids.endUser, 'spam'), 'time_stamp')) },
      { name: 'a report without whom it is about', who: 'endUser', allowed: false, run: (d, w) => d.addDoc('report', withoutKey(appReport(d, w.ids.endUser, 'spam'), 'reported_id')) },
      { name: 'a report that names nobody', who: 'endUser', allowed: false, run: (d, w) => d.addDoc('report', { ...appReport(d, w.ids.endUser, 'spam'), reported_id: '' }) },
      { name: 'a report about the reporter', who: 'endUser', allowed: false, run: (d, w) => d.addDoc('report', { ...appReport(d, w.ids.endUser, 'spam'), reported_id: w.ids.endUser, chat_id: `${w.ids.endUser}-${w.ids.endUser}` }) },
      { name: 'a report of blanks only', who: 'endUser', allowed: false, run: (d, w) => d.addDoc('report', appReport(d, w.ids.endUser, ' \n\t ')) },
      { name: 'a report with a reason of its own', who: 'endUser', allowed: false, run: (d, w) => d.addDoc('report', { ...appReport(d, w.ids.endUser, 'spam'), reason: 'boring' }) },
      { name: 'a report from a conversation of others', who: 'endUser', allowed: false, run: (d, w) => d.addDoc('report', { ...appReport(d, w.ids.endUser, 'spam'), chat_id: `${w.ids.otherUser}-${REPORTED}` }) },
      { name: 'a report whose reported role is not a flag', who: 'endUser', allowed: false, run: (d, w) => d.addDoc('report', { ...appReport(d, w.ids.endUser, 'spam'), reported_is_user: 'yes' }) },
      { name: 'a report whose text is not a text', who: 'endUser', allowed: false, run: (d, w) => d.addDoc('report', { ...appReport(d, w.ids.endUser, ''), report: ['x'] }) },
      { name: 'a report whose role is not a flag', who: 'endUser', allowed: false, run: (d, w) => d.addDoc('report', { ...appReport(d, w.ids.endUser, 'spam'), is_user: 'yes' }) },
    ],
    update: [{ name: 'the reporter edits their report', who: 'endUser', allowed: false, run: (d, w) => d.updateDoc(`report/${w.report()}`, { report: 'changed' }) }],
    delete: [{ name: 'the reporter deletes their report', who: 'endUser', allowed: false, run: (d, w) => d.deleteDoc(`report/${w.report()}`) }],
  },
  secrets: {
    read: [{ name: 'a collection without rules is closed', who: 'endUser', allowed: false, run: (d) => d.getDoc('secrets/x') }],
    create: [{ name: 'a collection without rules takes no writes', who: 'endUser', allowed: false, run: (d) => d.setDoc('secrets/x', { a: 1 }) }],
  },
};

/** Every end user's display name ("f_name", a blank, "l_name"), and every consultant's. */
const USER_NAME = 'F L';
/**
 * A message has to carry its sender's stored name, so this is the name for messages from
 * consultants, and `USER_NAME` is the one for messages from end users.
 */
const MAKER_NAME = 'C';
/**
 * Gives every id an address of its own, so that a message carrying another person's picture can be
 * told from one carrying the sender's.
 */
const picture = (id: string) => `https://pictures.example/${id}.jpg`;
/**
 * An end user's record. Callers spread it and then override what differs: an account's own record
 * adds its real `email`, and `client` changes the role and the consultant.
 */
const profile = (id: string) => ({ id, f_name: 'F', l_name: 'L', email: '', gender: 1, user_role: true, user_status: true, match_maker_id: '', image: picture(id) });

/**
 * An account whose address is not verified yet, as sign-up leaves it: it writes and reads its own first record and
 * may ask whether an address has one, and does nothing else until the verification link is followed.
 */
const UNVERIFIED_CASES: Case[] = [
  {
    name: 'writes its first profile record',
    who: 'unverified',
    allowed: true,
    // The record is removed first so that setDoc counts as a create. An unverified account may
    // create its record but not edit it, and a record left by another case would turn this write
    // into an edit.
    run: (d, w) => (w.unverifiedRecord('user', false), d.setDoc(`user/${w.ids.unverified}`, { ...profile(w.ids.unverified), email: w.emails.unverified })),
  },
  {
    name: 'writes its first consultant record',
    who: 'unverified',
    allowed: true,
    // Removed first for the same reason as above; here it is the consultant record, which the
    // reading case below stores.
    run: (d, w) => (w.unverifiedRecord('matchMakers', false), d.setDoc(`matchMakers/${w.ids.unverified}`, maker(w.ids.unverified, w.emails.unverified))),
  },
  { name: 'reads its own profile record', who: 'unverified', allowed: true, run: (d, w) => (w.unverifiedRecord('user', true), d.getDoc(`user/${w.ids.unverified}`)) },
  { name: 'reads its own consultant record', who: 'unverified', allowed: true, run: (d, w) => (w.unverifiedRecord('matchMakers', true), d.getDoc(`matchMakers/${w.ids.unverified}`)) },
  { name: 'asks whether an e-mail has a profile', who: 'unverified', allowed: true, run: (d, w) => d.getDocs({ collection: 'user', where: [['email', '==', w.emails.endUser]] }) },
  { name: 'reads another profile', who: 'unverified', allowed: false, run: (d, w) => d.getDoc(`user/${w.ids.endUser}`) },
  { name: 'reads a consultant', who: 'unverified', allowed: false, run: (d, w) => d.getDoc(`matchMakers/${w.ids.consultant}`) },
  { name: 'lists profiles', who: 'unverified', allowed: false, run: (d) => d.getDocs({ collection: 'user', where: [['user_role', '==', true]] }) },
  { name: 'watches profiles live', who: 'unverified', allowed: false, run: (d) => live(d, 'user', [['user_role', '==', true]]) },
  { name: 'edits its profile record', who: 'unverified', allowed: false, run: (d, w) => (w.unverifiedRecord('user', true), d.updateDoc(`user/${w.ids.unverified}`, { f_name: 'Changed' })) },
  { name: 'sends a message', who: 'unverified', allowed: false, run: (d, w) => d.addDoc('chat', message(w.ids.unverified, w.ids.endUser)) },
  { name: 'follows its own conversation', who: 'unverified', allowed: false, run: (d, w) => live(d, 'chat', [['chat_id', '==', `${w.ids.unverified}-${w.ids.endUser}`]]) },
  { name: 'lists its conversations', who: 'unverified', allowed: false, run: (d, w) => d.getDocs({ collection: 'chat_summary', where: [['owner', '==', w.ids.unverified]] }) },
  { name: 'blocks someone', who: 'unverified', allowed: false, run: (d, w) => d.setDoc(`block/${w.ids.unverified}_${w.ids.endUser}`, blockOf(w.ids.unverified, w.ids.endUser)) },
  { name: 'files a report', who: 'unverified', allowed: false, run: (d, w) => d.addDoc('report', appReport(d, w.ids.unverified, 'spam')) },
];

/**
 * Clients live in the same collection as end users. The spread comes first, so that these two
 * fields replace the ones from `profile`.
 */
const client = (makerId: string) => ({ ...profile(''), match_maker_id: makerId, user_role: false });
type ListName = 'requests' | 'accepted' | 'rejected' | 'receiveds';
/**
 * Shared by the records that `maker` builds. Nothing here changes it in place: the case that needs
 * a longer list spreads it into a new object, and a change to this one would show up in later
 * records.
 */
const noLists: Record<ListName, Pair[]> = { requests: [], accepted: [], rejected: [], receiveds: [] };
/**
 * The entries are all alike, because the bound on a list concerns how many there are and not what
 * they name.
 */
const copies = (count: number): Pair[] => Array.from({ length: count }, () => ({ myId: 'x', friendId: 'y' }));
/**
 * `id` is the account's uid, under which the record is also stored. `name` and `picture(id)` are
 * what a consultant's messages must repeat.
 */
const maker = (id: string, email: string) => ({ id, name: MAKER_NAME, email, image: picture(id), friend_id_model: noLists });
/**
 * No record is stored under this id in this suite, and reports about it are still expected to
 * pass, so the person reported need not have a profile.
 */
const REPORTED = 'reportedPerson';
/**
 * A report to be seeded past the rules, with a plain date as its time. Cases that file a report
 * through the rules use `appReport`, which carries the server's marker instead.
 */
const report = (reporterId: string) => ({
  report: 'spam', reporter_id: reporterId, is_user: true, reported_id: REPORTED, reported_is_user: true, reason: 'fake_profile', chat_id: conversationId(reporterId, REPORTED), time_stamp: new Date(),
});
/** What the report screen stores: its text, the reporter and their role, whom and why, the conversation and the server's time. */
const appReport = (docs: LocalDocuments, reporterId: string, text: string) =>
  new ReportModel(text, reporterId, true, { reportedId: REPORTED, reportedIsUser: true, chatId: conversationId(reporterId, REPORTED) }, 'abusive_messages').toJson(docs.serverTimestamp()) as Record<string, unknown>;
/**
 * Builds a copy without the key and leaves the input alone, so that a case can show one field to
 * be required while the others stay right.
 */
const withoutKey = (data: Record<string, unknown>, key: string) => Object.fromEntries(Object.entries(data).filter(([k]) => k !== key));
/** A message as the conversation screens write it, under the sender's own name and picture. */
const message = (senderId: string, receiverId: string, senderName = USER_NAME) => ({
  senderId,
  receiverId,
  senderImageUrl: picture(senderId),
  receiverImageUrl: picture(receiverId),
  senderName,
  receiverName: 'R',
  content: 'hi',
  chat_id: `${senderId}-${receiverId}`,
  time_stamp: ServerTimestampMarker.instance,
});

/**
 * `status` is "pending" unless given, the one status a consultant may create a request with. Both
 * times are server markers, so a request sent through a client does not choose its own dates.
 */
const requestOf = (sender: string, receiver: string, mine: string, theirs: string, status = 'pending') => ({
  sender_id: sender,
  receiver_id: receiver,
  sender_client_id: mine,
  receiver_client_id: theirs,
  status,
  created_at: ServerTimestampMarker.instance,
  updated_at: ServerTimestampMarker.instance,
});
/**
 * The casts keep the filters and the order as tuples, which the query type asks for; plain
 * literals would widen to arrays of strings.
 */
const receivedBy = (uid: string) => ({ collection: 'client_requests', where: [['receiver_id', '==', uid], ['status', '==', 'pending']] as [string, '==', string][], orderBy: [['created_at', 'desc']] as [string, 'desc'][] });

/** A request of `sender`'s as the app writes it, for a fresh client of the first consultant's to one of the other's. */
function asking(docs: LocalDocuments, world: World, sender: 'consultant' | 'thirdConsultant', change: { mine?: string; theirs?: string; id?: string; status?: string } = {}) {
  // The client belongs to `sender`, so by default the request is one they may make. `change`
  // alters one part of it, and a refusal can then be put down to that part.
  const mine = change.mine ?? world.clientOf(sender === 'consultant' ? 'consultant' : 'thirdConsultant');
  const theirs = change.theirs ?? world.clientOf('otherConsultant');
  // The id is derived from the two clients, so asking twice for one pair leads to the same
  // document. `change.id` replaces it to show that a made-up id is refused.
  const id = change.id ?? clientRequestId(mine, theirs);
  // The sender's id follows from `sender` and not from the client used to write, so a case can act
  // as one consultant and write in another's name. An undefined status falls back to requestOf's
  // "pending".
  return docs.setDoc(`client_requests/${id}`, requestOf(world.ids[sender], world.ids.otherConsultant, mine, theirs, change.status));
}

/**
 * `closed_by` is written only when given, so that accepting, rejecting and withdrawing touch just
 * the status and its time. The time is a server marker, set by the commit.
 */
const answer = (docs: LocalDocuments, id: string, status: string, closedBy?: string) =>
  docs.updateDoc(`client_requests/${id}`, { status, updated_at: ServerTimestampMarker.instance, ...(closedBy ? { closed_by: closedBy } : {}) });

/**
 * One summary per owner and conversation, so a conversation has two, one for each person, with an
 * unread count and a seen mark of their own.
 */
const summaryPath = (owner: string, chatId: string) => `chat_summary/${owner}_${chatId}`;
/**
 * The id that belongs to it is the blocker, an underscore and the blocked person, so the direction
 * is part of the id. The marker matters, since a block with a date chosen by the client is
 * refused.
 */
const blockOf = (blocker: string, blocked: string) => ({ blocker, blocked, time_stamp: ServerTimestampMarker.instance });
/**
 * It is stored under the owner, an underscore and the token. Two accounts can therefore keep the
 * same token in separate documents, which the case with another person's address relies on.
 */
const deviceOf = (owner: string, token: string) => ({ owner, token, time_stamp: ServerTimestampMarker.instance });

/** Sets `owner`'s summary of the stored message's conversation to that message, as a send would. */
async function copyIntoSummary(docs: LocalDocuments, messageId: string, owner: string): Promise<void> {
  // Read with the acting client, so that account must be allowed to read the message. The cases
  // pass messages it has sent or received, which leaves the write below as the step being tested.
  const stored = (await docs.getDoc(`chat/${messageId}`)).data() ?? {};
  // The conversation id is taken from the message and not built from sender and receiver, because
  // a reply keeps the order in which the conversation was first named.
  await docs.setDoc(summaryPath(owner, String(stored.chat_id)), { ...stored, owner, message_id: messageId });
}

/** Writes a new message and the summaries of `owners` in one commit, as a send does; `change` alters the summaries. */
async function commitSummarised(docs: LocalDocuments, data: Record<string, unknown>, owners: string[], change: Record<string, unknown> = {}, id?: string): Promise<void> {
  // Chosen before the commit, because the summaries have to name the message inside the same
  // commit. The random part keeps it from meeting a message of another case.
  const messageId = `message-${Math.random().toString(36).slice(2)}`;
  // Message and summaries carry the same marker, and in one commit it becomes one time, so the
  // summaries agree with the message in their time as well.
  const written = { ...data, time_stamp: ServerTimestampMarker.instance };
  await docs.runTransaction(async (t) => {
    t.set(`chat/${messageId}`, written);
    // `change` is spread last so that it can override what was copied from the message. A given
    // `id` is used for each owner, so it makes sense with a single owner only.
    for (const owner of owners) t.set(`chat_summary/${id ?? `${owner}_${String(data.chat_id)}`}`, { ...written, owner, message_id: messageId, ...change });
  });
}

/**
 * Sends a new message from `from` to `to` as the app does: the sender's summary merged, the receiver's merged
 * with `receiverMarks` (by default one more unread message).
 */
async function countedSend(docs: LocalDocuments, from: string, to: string, receiverMarks: Record<string, unknown> = { unread: docs.increment(1) }): Promise<void> {
  const messageId = `message-${Math.random().toString(36).slice(2)}`;
  const data = { ...message(from, to), chat_id: `${from}-${to}` };
  await docs.runTransaction(async (t) => {
    t.set(`chat/${messageId}`, data);
    // Merged, so that fields a send does not name, such as the sender's own unread count, stay as
    // they are.
    t.set(summaryPath(from, data.chat_id), { ...data, owner: from, message_id: messageId }, { merge: true });
    // Merging lets the increment work on the stored count: with 2 unread messages stored, the
    // default mark leaves 3. `receiverMarks` comes last, so a case can replace the default by a
    // wrong step, a zero or a further field.
    t.set(summaryPath(to, data.chat_id), { ...data, owner: to, message_id: messageId, ...receiverMarks }, { merge: true });
  });
}

/**
 * One entry of the lists inside a consultant's `friend_id_model`. The cases fill both fields with
 * client ids or, where just the number counts, with any text.
 */
type Pair = { myId: string; friendId: string };

/** A live query's first answer, or its refusal. */
function live(docs: LocalDocuments, collection: string, where: [string, '==', unknown][], orderBy?: [string, 'asc' | 'desc'][]): Promise<unknown> {
  // Wraps a subscription in a promise, so that a case can treat following a query like a single
  // read: the first snapshot means allowed, and the error passes the refusal on.
  return new Promise((resolve, reject) => {
    // The callback uses `stop`, which is assigned when onSnapshot returns, so this relies on the
    // first snapshot arriving later and not during the call. Stopping at once keeps the shared
    // client from collecting subscriptions.
    const stop = docs.onSnapshot({ collection, where, ...(orderBy ? { orderBy } : {}) }, (snapshot) => (stop(), resolve(snapshot)), reject);
  });
}

let test: TestServer;
/**
 * Assigned in beforeAll, which is after CASES has been built. The cases therefore get it as an
 * argument when they run instead of reading it while the table is made.
 */
let world: World;
/**
 * One open client per role, shared by the whole run. A case may also take a second person's client
 * from here when it needs something done or read that its own role may not do.
 */
const clients = new Map<Who, TestClient>();
const accounts = new Map<Who, TestAccount | null>();

beforeAll(async () => {
  test = await startTestServer({ heartbeatMs: 60_000 }, quietLog);
  const store = test.server.deps.documents.store;
  // The fixture's records are written past the rules, as an operator would.
  const seed = (collection: string, id: string, data: Record<string, unknown>) =>
    store.commit([{ op: 'set', collection, id, data: decodeMap(encodeMap(data)) }]);
  // The null makes the loop at the end open a client without an account, so "nobody" runs through
  // the same code as the other roles.
  accounts.set('nobody', null);
  for (const who of ['endUser', 'otherUser', 'consultant', 'otherConsultant', 'thirdConsultant'] as const) accounts.set(who, await seedAccount(test.server, who));
  accounts.set('unverified', await seedAccount(test.server, 'unverified', { verified: false }));
  const account = (who: Exclude<Who, 'nobody'>) => accounts.get(who) as TestAccount;
  const ids = {
    endUser: account('endUser').uid,
    otherUser: account('otherUser').uid,
    consultant: account('consultant').uid,
    otherConsultant: account('otherConsultant').uid,
    thirdConsultant: account('thirdConsultant').uid,
    unverified: account('unverified').uid,
  };
  const emails = {
    endUser: account('endUser').email,
    otherUser: account('otherUser').email,
    consultant: account('consultant').email,
    otherConsultant: account('otherConsultant').email,
    thirdConsultant: account('thirdConsultant').email,
    unverified: account('unverified').email,
  };
  // The rules compare a message's sender name and picture with the sender's record, so these seeds
  // have to agree with what `message` writes: "F L" is the profile's `f_name`, a blank and its
  // `l_name`. The unverified account gets no record here; its cases arrange that themselves.
  seed('user', ids.endUser, { ...profile(ids.endUser), email: emails.endUser });
  seed('user', ids.otherUser, { ...profile(ids.otherUser), email: emails.otherUser });
  seed('matchMakers', ids.consultant, maker(ids.consultant, emails.consultant));
  seed('matchMakers', ids.otherConsultant, maker(ids.otherConsultant, emails.otherConsultant));
  seed('matchMakers', ids.thirdConsultant, maker(ids.thirdConsultant, emails.thirdConsultant));
  // One counter for clients, messages and reports, so an id made from it is not used twice in a
  // run and a case does not meet another's documents.
  let serial = 0;
  const storedRequest = (sender: string, receiver: string, mine: string, theirs: string, status: string) => {
    // The same derivation that the client side uses, so a request stored here sits where an answer
    // or a reversed request will look for it.
    const id = clientRequestId(mine, theirs);
    // Written past the rules, which is how a request can start out as accepted. The two markers
    // from requestOf are replaced by plain dates.
    seed('client_requests', id, { ...requestOf(sender, receiver, mine, theirs, status), created_at: new Date(), updated_at: new Date() });
    return id;
  };
  world = {
    ids,
    emails,
    clientOf: (owner, married) => {
      const id = `client-${owner}-${++serial}`;
      // Without `married` the field is left out altogether. An unmarked client and one marked
      // false are thus two different records, and asking for either is expected to be allowed.
      seed('user', id, { ...client(ids[owner]), ...(married === undefined ? {} : { is_married: married }) });
      return id;
    },
    request: (status = 'pending') => {
      // Fresh clients on both sides give a fresh request id as well, so a case does not meet a
      // request that another case has already answered.
      const [mine, theirs] = [world.clientOf('consultant'), world.clientOf('otherConsultant')];
      return { id: storedRequest(ids.consultant, ids.otherConsultant, mine, theirs, status), mine, theirs };
    },
    // The first consultant is the sender and the third the receiver, so the third is a party to
    // this match. Passing a pending request's client as `mine` links the two requests; a fresh
    // client leaves them unrelated.
    acceptedByThird: (mine) => storedRequest(ids.consultant, ids.thirdConsultant, mine, world.clientOf('thirdConsultant'), 'accepted'),
    message: () => {
      const id = `message-${++serial}`;
      // These messages all belong to the conversation of the two end users and stay stored, so a
      // test that looks at the whole conversation has to count from what is already there.
      seed('chat', id, message(ids.endUser, ids.otherUser));
      return id;
    },
    report: () => {
      const id = `report-${++serial}`;
      seed('report', id, report(ids.endUser));
      return id;
    },
    // Each call adds a message to the same conversation and points both summaries at it. Calling
    // it twice therefore gives an older and a newest message, which the cases about rolling back
    // rely on.
    summarised: (marks = {}) => {
      const messageId = `message-${++serial}`;
      const data = message(ids.endUser, ids.otherUser);
      // one commit, as a send makes it, so the summaries hold the message's own server time
      store.commit([
        { op: 'set', collection: 'chat', id: messageId, data: decodeMap(encodeMap(data)) },
        ...[ids.endUser, ids.otherUser].map((owner) => ({
          op: 'set' as const,
          collection: 'chat_summary',
          id: `${owner}_${data.chat_id}`,
          data: decodeMap(encodeMap({ ...data, owner, message_id: messageId, ...(owner === ids.otherUser ? marks : {}) })),
        })),
      ]);
      return { messageId, chatId: data.chat_id };
    },
    device: () => {
      // A fixed id, so a call after a case has deleted the device stores it again, and a write to
      // the id it returns counts as an update.
      const id = `${ids.endUser}_device-of-end-user`;
      seed('device', id, { owner: ids.endUser, token: 'device-of-end-user', time_stamp: new Date() });
      return id;
    },
    block: () => {
      // The blocker comes first and the blocked person second. The id is fixed, so calling this
      // again renews the one block instead of adding another.
      const id = `${ids.endUser}_${ids.otherUser}`;
      seed('block', id, { blocker: ids.endUser, blocked: ids.otherUser, time_stamp: new Date() });
      return id;
    },
    blocking: async (run) => {
      const id = world.block();
      try {
        // The `await` is needed: returning the bare promise would run `finally` at once and remove
        // the block before the access under test had been decided.
        return await run();
      } finally {
        // Removed past the rules and also after a refusal. A block left behind would make later
        // sends from the second end user to the first fail for the wrong reason.
        store.commit([{ op: 'delete', collection: 'block', id }]);
      }
    },
    reply: () => {
      const id = `message-${++serial}`;
      // `message` alone would name the conversation with the second end user first. The override
      // keeps the one id that both directions share, so the reply belongs to the same conversation
      // as the messages it answers.
      seed('chat', id, { ...message(ids.otherUser, ids.endUser), chat_id: `${ids.endUser}-${ids.otherUser}` });
      return id;
    },
    unverifiedRecord: (collection, present) => {
      // Nothing happens to the other collection, so a case that depends on a record there has to
      // arrange it with a call of its own.
      if (!present) store.commit([{ op: 'delete', collection, id: ids.unverified }]);
      else if (collection === 'user') seed('user', ids.unverified, { ...profile(ids.unverified), email: emails.unverified });
      else seed('matchMakers', ids.unverified, maker(ids.unverified, emails.unverified));
    },
    // only the missing ones, so a consultant's request lists built up by earlier cases stay
    restoreRecords: () => {
      // store.get gives null for a document that is not there. The third consultant is not in the
      // list below, as no case tries to delete that record.
      const missing = (collection: string, id: string) => store.get(collection, id) === null;
      if (missing('user', ids.endUser)) seed('user', ids.endUser, { ...profile(ids.endUser), email: emails.endUser });
      if (missing('user', ids.otherUser)) seed('user', ids.otherUser, { ...profile(ids.otherUser), email: emails.otherUser });
      if (missing('matchMakers', ids.consultant)) seed('matchMakers', ids.consultant, maker(ids.consultant, emails.consultant));
      if (missing('matchMakers', ids.otherConsultant)) seed('matchMakers', ids.otherConsultant, maker(ids.otherConsultant, emails.otherConsultant));
    },
  };
  // Runs over `accounts`, so the signed-out role and the unverified account get a client too, and
  // the lookups by role in the tests find one for each name in `Who`.
  for (const [who, acc] of accounts) clients.set(who, openClient(test.server, acc));
});

afterAll(async () => {
  // Clients go before the server they are connected to. With `?.` a failed start does not add a
  // second error here.
  for (const c of clients.values()) c.close();
  await test?.dispose();
});

/**
 * Turns the nested table into one row per case, with a title such as "chat read: the receiver
 * reads a message". An operation without cases adds no rows and would go unnoticed here, which is
 * why a test below compares the table with RULES.
 */
const flat = Object.entries(CASES).flatMap(([collection, operations]) =>
  Object.entries(operations).flatMap(([operation, cases]) => (cases ?? []).map((c) => ({ ...c, collection, operation, title: `${collection} ${operation}: ${c.name}` }))),
);

/** The case's outcome: "allowed", or the code it was refused with. */
async function outcomeOf({ who, run }: Case): Promise<string> {
  try {
    await run((clients.get(who) as TestClient).documents, world);
    return 'allowed';
  } catch (error) {
    // Any other error becomes its text, which equals neither "allowed" nor "permission-denied". A
    // mistake in a case thus fails the test and shows its cause, instead of passing as a refusal.
    return error instanceof CloudError ? error.code : String(error);
  }
}

describe('an account whose address is not verified', () => {
  it.each(UNVERIFIED_CASES)('$name → allowed: $allowed', async (c) => {
    expect(await outcomeOf(c)).toBe(c.allowed ? 'allowed' : 'permission-denied');
  });
});

describe('access rules', () => {
  // The tests of a file run one after another by default, and the shared world depends on that:
  // while `blocking` runs, for instance, the second end user cannot write to the first, which
  // would upset another case running beside it.
  it.each(flat)('$title → allowed: $allowed', async ({ who, allowed, run }) => {
    const docs = (clients.get(who) as TestClient).documents;
    let outcome: string;
    try {
      await run(docs, world);
      outcome = 'allowed';
    } catch (error) {
      outcome = error instanceof CloudError ? error.code : String(error);
    }
    expect(outcome).toBe(allowed ? 'allowed' : 'permission-denied');
  });

  it("refuses a commit that writes one document twice, so the sender cannot add one to a count twice", async () => {
    const docs = (clients.get('endUser') as TestClient).documents;
    const data = message(world.ids.endUser, world.ids.otherUser);
    // Stores the receiver's summary with a count of 1, the value that must still be there after
    // the refusal.
    const path = summaryPath(world.ids.otherUser, world.summarised({ unread: 1 }).chatId);
    const twice = docs.runTransaction(async (t) => {
      t.set('chat/twice', data);
      // Each write alone adds one, the step a send is allowed. Together they would take the count
      // from 1 to 3 with a single message.
      for (let i = 0; i < 2; i++) t.set(path, { ...data, owner: world.ids.otherUser, message_id: 'twice', unread: docs.increment(1) }, { merge: true });
    });
    // The code is invalid-argument and not permission-denied: a commit that names one document
    // twice is refused for its form, whoever sends it.
    await expect(twice).rejects.toMatchObject({ code: 'invalid-argument' });
    // The part after the slash is the document's id. A count still at 1 shows that the first of
    // the two writes was not kept either.
    expect(test.server.deps.documents.store.get('chat_summary', path.split('/')[1]!)?.data['unread']).toBe(1);
  });

  it('has cases for every rule in the table', () => {
    // Reads the server's own table, so a rule added there without a case here fails this test. The
    // other direction is not checked, since CASES also holds a collection that has no rules.
    for (const [collection, operations] of Object.entries(RULES)) {
      // The second argument of expect names the collection and operation in the failure, which a
      // bare comparison with 0 would not.
      for (const operation of Object.keys(operations)) expect(CASES[collection]?.[operation as Operation]?.length ?? 0, `${collection} ${operation}`).toBeGreaterThan(0);
    }
  });

  it('answers an e-mail question with true or false and nothing else', async () => {
    const docs = (clients.get('nobody') as TestClient).documents;
    const found = await docs.getDocs({ collection: 'user', where: [['email', '==', world.emails.endUser]] });
    expect(found.empty).toBe(false);
    // A match comes back as one document without any fields. Someone signed out learns that the
    // address has a profile, but nothing about the person behind it.
    expect(found.docs.map((d) => [d.id, d.data()])).toEqual([['', {}]]);
    // An end user's address asked of the other collection: the person has a profile but no
    // consultant record, so the answer is empty, and empty is an answer here and not a refusal.
    const missing = await docs.getDocs({ collection: 'matchMakers', where: [['email', '==', world.emails.endUser]] });
    expect(missing.empty).toBe(true);
  });

  it('delivers a conversation to its parties and refuses it to anyone else, before anything is read', async () => {
    const chatId = `${world.ids.endUser}-${world.ids.otherUser}`;
    const watchers = { receiver: new SnapshotQueue(), stranger: new SnapshotQueue() };
    const query = { collection: 'chat', where: [['chat_id', '==', chatId]] as [string, '==', string][] };
    // Both subscribe to the same query, so the difference in what they get comes from who is
    // asking.
    const stops = [
      (clients.get('otherUser') as TestClient).documents.onSnapshot(query, watchers.receiver.onNext, watchers.receiver.onError),
      (clients.get('consultant') as TestClient).documents.onSnapshot(query, watchers.stranger.onNext, watchers.stranger.onError),
    ];
    try {
      // Earlier cases have left messages in this conversation, so the current size is taken as the
      // base instead of zero. It also makes sure the receiver is following before the new message
      // is sent.
      const before = (await watchers.receiver.until(1)).size;
      await expect(watchers.stranger.until(1)).rejects.toMatchObject({ code: 'permission-denied' });
      // Sent after the stranger has been refused, so that the last check also covers a message
      // that arrives later.
      await (clients.get('endUser') as TestClient).documents.addDoc('chat', message(world.ids.endUser, world.ids.otherUser));
      expect((await watchers.receiver.until(2)).size).toBe(before + 1);
      // The refusal alone would not rule out a snapshot before it or after the new message, so the
      // list of snapshots must be empty as well.
      expect(watchers.stranger.snapshots).toEqual([]);
    } finally {
      // Only the subscriptions end here. The clients are shared with the other tests and stay open
      // until afterAll.
      for (const stop of stops) stop();
    }
  });
});
