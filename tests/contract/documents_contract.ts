/** What every `CloudDocuments` and `CloudStorage` adapter must do, in the app's own shapes, so each cloud's rules allow it. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOCUMENT_ID, Timestamp, type CloudDocuments, type CloudStorage, type QuerySnapshot } from '../../src/cloud';

/**
 * An account together with the clients of its own device, so that a test can act as two people at
 * once and see what each is allowed to do.
 */
export interface SignedIn {
  readonly uid: string;
  readonly email: string;
  readonly documents: CloudDocuments;
  readonly storage: CloudStorage;
}

export interface CloudTarget {
  /** A new account, signed in on a device of its own. */
  person(): Promise<SignedIn>;
  /** A device with nobody signed in. */
  stranger(): Promise<Pick<SignedIn, 'documents'>>;
  /**
   * Releases what the target holds once the tests are over; a target with nothing to release
   * leaves it out.
   */
  dispose?(): Promise<void>;
}

/** A 1×1 PNG's first bytes are enough for both clouds to take it as a picture. */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0, 0x1f, 0x15, 0xc4, 0x89]);

/**
 * A full profile with default values. The birth time lies a day before the Unix epoch and carries
 * 123 microseconds, so an adapter that mishandles negative seconds or rounds to milliseconds fails
 * the comparison after reading it back.
 */
function profile(uid: string, email: string) {
  return { id: uid, email, user_role: true, user_status: false, gender: 1, match_maker_id: '', f_name: 'Ann', l_name: 'Lee', image: '', date_of_birth: new Timestamp(-86_400, 123_000), reset_token: '' };
}

/** A message as the conversation screens write it: under the sender's own profile name and picture, at the server's time. */
async function send(from: SignedIn, to: SignedIn, content: string): Promise<string> {
  await from.documents.setDoc(`user/${from.uid}`, profile(from.uid, from.email));
  // The conversation id puts the sender first: a message from a1 to b2 gets a1-b2, and a reply
  // sent through this function would get b2-a1.
  const message = { chat_id: `${from.uid}-${to.uid}`, senderId: from.uid, receiverId: to.uid, content, senderName: 'Ann Lee', receiverName: 'B', senderImageUrl: '', receiverImageUrl: '' };
  // serverTimestamp is a marker that is filled in when the write is stored, so the order of
  // messages does not depend on the clocks of the devices.
  return (await from.documents.addDoc('chat', { ...message, time_stamp: from.documents.serverTimestamp() })).id;
}

/** The snapshots of one live query, polled until one satisfies the test. */
function listen(documents: CloudDocuments, chatId: string) {
  // Snapshots and errors are collected instead of awaited, so a test can poll for the state it
  // needs and still check at the end that no error came in between. The caller must call stop, or
  // the query stays open.
  const snapshots: QuerySnapshot[] = [];
  const errors: Error[] = [];
  const stop = documents.onSnapshot(
    { collection: 'chat', where: [['chat_id', '==', chatId]], orderBy: [['time_stamp', 'desc']] },
    (snapshot) => snapshots.push(snapshot),
    (error) => errors.push(error),
  );
  return { snapshots, errors, stop };
}

/** `skip` and `storageSkip`: why the whole contract, or its pictures alone, cannot run against this target. */
export function documentsContract(name: string, target: () => Promise<CloudTarget>, skip: string | null = null, storageSkip: string | null = skip): void {
  // The default reporter only counts skipped tests; this says which and why.
  if (skip !== null) console.info(`contract: CloudDocuments and CloudStorage on ${name} ${skip}`);
  else if (storageSkip !== null) console.info(`contract: CloudStorage on ${name} ${storageSkip}`);
  // The reason also goes into the suite's title, so a report that lists skipped tests explains
  // itself.
  describe.skipIf(skip !== null)(skip === null ? `CloudDocuments and CloudStorage on ${name}` : `CloudDocuments and CloudStorage on ${name}: ${skip}`, () => {
    let t: CloudTarget;
    let me: SignedIn;
    let other: SignedIn;

    beforeAll(async () => {
      t = await target();
      // Two new accounts for the whole suite. The queries below filter by their ids, which keeps
      // what other runs left in the same project out of the counts.
      [me, other] = await Promise.all([t.person(), t.person()]);
    });
    // Both question marks are needed: when the target fails to start, t is still undefined, and
    // hiding that first error behind a TypeError would help nobody.
    afterAll(() => t?.dispose?.());

    it('writes, reads, updates and misses a profile by path, time stamps to the microsecond', async () => {
      const path = `user/${me.uid}`;
      await me.documents.setDoc(path, profile(me.uid, me.email));
      // Asking the server passes by any copy the device kept of its own write, so this proves what
      // was really stored.
      const read = await me.documents.getDoc(path, { source: 'server' });
      expect(read.exists).toBe(true);
      expect(read.data()).toEqual(profile(me.uid, me.email));
      await me.documents.updateDoc(path, { f_name: 'Anna' });
      // Read from the other account, which also shows that one signed-in person may read another's
      // profile.
      expect((await other.documents.getDoc(path)).data()?.f_name).toBe('Anna');
      // A path with no document resolves with exists false and undefined data; it must not reject.
      const missing = await me.documents.getDoc(`user/${me.uid}x`);
      expect([missing.exists, missing.data()]).toEqual([false, undefined]);
    });

    it('queries messages by conversation, newest first, with a limit, and by party, and deletes them', async () => {
      const sent: string[] = [];
      // Sent one after the other, not together, so that the second is sure to have the later
      // server time.
      for (const content of ['first', 'second']) sent.push(await send(me, other, content));
      // Ids made by addDoc have twenty letters or digits, and every adapter has to keep to that
      // form.
      expect(sent[0]).toMatch(/^[A-Za-z0-9]{20}$/);
      const newest = await other.documents.getDocs({ collection: 'chat', where: [['chat_id', '==', `${me.uid}-${other.uid}`]], orderBy: [['time_stamp', 'desc']], limit: 1 }, { source: 'server' });
      // The same two messages found from the receiver's side, with no order or limit. The
      // receiver's account is new, so exactly two can match.
      expect((await other.documents.getDocs({ collection: 'chat', where: [['receiverId', '==', other.uid]] }, { source: 'server' })).size).toBe(2);
      expect(newest.docs.map((doc) => doc.data().content)).toEqual(['second']);
      expect(newest.docs[0]?.data().time_stamp).toBeInstanceOf(Timestamp);
      for (const id of sent) await me.documents.deleteDoc(`chat/${id}`);
      // Asked from the sender's side this time. The count is zero only if both messages are gone,
      // and it also leaves the next test an empty conversation.
      expect((await me.documents.getDocs({ collection: 'chat', where: [['senderId', '==', me.uid]] })).size).toBe(0);
    });

    it('delivers a live query at once, then each added message once its server time is set', async () => {
      const chatId = `${me.uid}-${other.uid}`;
      const live = listen(other.documents, chatId);
      // The first snapshot is awaited before anything is sent, so it shows the state at
      // subscription and the message has to arrive as a later change.
      await expect.poll(() => live.snapshots.length).toBeGreaterThan(0);
      // All that a first snapshot holds counts as added. With no messages yet, the check passes on
      // an empty list.
      expect(live.snapshots[0]?.docChanges().every((change) => change.type === 'added')).toBe(true);
      const id = await send(me, other, 'live');
      // A snapshot may show the message before its server time is known, so the poll goes on until
      // the newest snapshot has a real Timestamp for it.
      await expect.poll(() => live.snapshots.at(-1)?.docs.find((doc) => doc.id === id)?.data().time_stamp instanceof Timestamp).toBe(true);
      expect(live.errors).toEqual([]);
      live.stop();
      await me.documents.deleteDoc(`chat/${id}`);
    });

    it('adds to and removes from a stored list at commit time, so two devices never undo each other', async () => {
      const path = `user/${me.uid}`;
      await me.documents.setDoc(path, { ...profile(me.uid, me.email), shortList: ['kept'] });
      // Two changes in flight at once, neither knowing of the other: both are kept.
      const { documents } = me;
      // The list starts with kept. The first union repeats it, which must not store it twice, and
      // the expected result is the three distinct values. The comparison sorts because either
      // update may be committed first.
      await Promise.all([documents.updateDoc(path, { shortList: documents.arrayUnion('one', 'kept') }), documents.updateDoc(path, { shortList: documents.arrayUnion('two') })]);
      expect([...((await me.documents.getDoc(path)).data()?.shortList as string[])].sort()).toEqual(['kept', 'one', 'two']);
      // Removing a value that is not in the list changes nothing and is no error, so the result is
      // the list without kept.
      await me.documents.updateDoc(path, { shortList: me.documents.arrayRemove('kept', 'absent') });
      expect([...((await me.documents.getDoc(path)).data()?.shortList as string[])].sort()).toEqual(['one', 'two']);
    });

    it('reads equality filters a page at a time in id order, each page after the last id of the one before', async () => {
      // The tag contains this run's own uid, so profiles from other runs never match the filter.
      const tag = `page-${me.uid}`;
      const people = [me, other, ...(await Promise.all([t.person(), t.person()]))];
      for (const person of people) await person.documents.setDoc(`user/${person.uid}`, { ...profile(person.uid, person.email), cast: tag });
      // Four people match and a page holds three, so the pages must have three and one. Ordering
      // by document id gives each profile a fixed place, which the cursor depends on.
      const spec = { collection: 'user', where: [['cast', '==', tag], ['user_role', '==', true]], orderBy: [[DOCUMENT_ID, 'asc']], limit: 3 } as const;
      const first = await me.documents.getDocs(spec);
      // The cursor is the last id of the first page and is itself left out of the second;
      // including it would repeat one person.
      const second = await me.documents.getDocs({ ...spec, startAfter: [first.docs.at(-1)?.id] });
      // Compared without sorting the results, so the order within and across the pages counts. The
      // default string sort matches the id order because the ids are plain letters and digits.
      expect([...first.docs, ...second.docs].map((doc) => doc.id)).toEqual(people.map((person) => person.uid).sort());
      expect(second.size).toBe(1);
    });

    it('reads many equality filters together a page at a time in id order, as the filter sheet asks', async () => {
      const tag = `sheet-${me.uid}`;
      // The height uses typographic quote marks, so the filter must also match text outside ASCII
      // exactly.
      const fields = { city: tag, cast: 'Awan', religion: 'Islam', r_section: 'Sunni', education: 'Masters', marital_status: 'Single', hight: '5\u20196\u201d' };
      const people = [me, other, ...(await Promise.all([t.person(), t.person(), t.person()]))];
      // Five profiles are written and four match, so the pages hold three and one again.
      for (const [at, person] of people.entries()) {
        // the last one differs in one field alone, and is left out
        const own = at === people.length - 1 ? { ...fields, education: 'Phd' } : fields;
        await person.documents.setDoc(`user/${person.uid}`, { ...profile(person.uid, person.email), user_status: true, gender: 2, ...own });
      }
      // Three fixed conditions and the seven fields make ten equality filters, all of which must
      // hold at once.
      const where = [['user_status', '==', true], ['user_role', '==', true], ['gender', '==', 2], ...Object.entries(fields).map(([key, value]) => [key, '==', value] as const)] as const;
      const spec = { collection: 'user', where, orderBy: [[DOCUMENT_ID, 'asc']], limit: 3 } as const;
      const first = await me.documents.getDocs(spec);
      const second = await me.documents.getDocs({ ...spec, startAfter: [first.docs.at(-1)?.id] });
      // The last person is cut from the expected list: a query that dropped the education filter
      // would return that profile too and fail.
      expect([...first.docs, ...second.docs].map((doc) => doc.id)).toEqual(people.slice(0, -1).map((person) => person.uid).sort());
      expect(second.size).toBe(1);
    });

    it('commits a transaction over the read it made', async () => {
      const path = `matchMakers/${me.uid}`;
      await me.documents.setDoc(path, { id: me.uid, email: me.email, name: 'Point', friend_id_model: { requests: [], accepted: [], rejected: [], receiveds: [] } });
      // The new name is built from the value read inside the transaction, so Point becomes Point
      // Two. What the callback returns comes out of runTransaction, which is how the test sees the
      // old name.
      const seen = await me.documents.runTransaction(async (tx) => {
        const read = await tx.get(path);
        tx.update(path, { name: `${String(read.data()?.name)} Two` });
        return read.data()?.name;
      });
      expect(seen).toBe('Point');
      expect((await me.documents.getDoc(path)).data()?.name).toBe('Point Two');
    });

    it("answers the address check for the profile's collection and address in any letter case, to a signed-out device too", async () => {
      // `other` keeps no consultant record under its address; the profile keeps the address as typed, with capitals
      const typed = other.email.replace(/^./, (first) => first.toUpperCase());
      await other.documents.setDoc(`user/${other.uid}`, profile(other.uid, typed));
      // The check answers from what is noted here, kept per collection, so a signed-out device can
      // ask without being able to read the profile itself.
      await other.documents.noteAddress('user', other.uid, typed);
      const { documents } = await t.stranger();
      for (const given of [typed, other.email, other.email.toUpperCase()]) expect(await documents.addressKnown(given, 'user')).toBe(true);
      // The address is known as a user but not as a consultant, so the two collections must not be
      // mixed up.
      expect(await documents.addressKnown(other.email, 'matchMakers')).toBe(false);
      // One extra letter in front must miss: the check compares the whole address and does not
      // look for a part of it.
      expect(await documents.addressKnown(`x${other.email}`, 'user')).toBe(false);
    });

    it('refuses a signed-out device the list of profiles', async () => {
      const { documents } = await t.stranger();
      // A signed-out device may ask about one address but may not list profiles, and the adapter
      // must report this under the shared code, whatever its service calls it.
      await expect(documents.getDocs({ collection: 'user', where: [['user_role', '==', true]] })).rejects.toMatchObject({ code: 'permission-denied' });
    });

    it.skipIf(storageSkip !== null)('uploads a picture and gives an address that serves its bytes, and refuses what is not a picture', async () => {
      const path = `user_images/contract-${me.uid}.png`;
      // The task is handed back at once, and its state is read only after done has settled.
      const task = me.storage.uploadBytes(path, PNG);
      await task.done;
      expect(task.state).toBe('success');
      const url = await me.storage.getDownloadURL(path);
      // Fetched with no session, as an image element would load it, and compared byte for byte, so
      // a service that re-encodes the picture fails.
      expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(PNG);

      const refused = me.storage.uploadBytes(`user_images/contract-${me.uid}.txt`, new TextEncoder().encode('plain text'));
      // Which error it is may differ between clouds, so only the rejection and the final state are
      // checked.
      await expect(refused.done).rejects.toBeDefined();
      expect(refused.state).toBe('error');
    });

    it.skipIf(storageSkip !== null)("refuses to overwrite another person's picture, whose name anyone reads off its address", async () => {
      const path = `user_images/contract-kept-${me.uid}.png`;
      await me.storage.uploadBytes(path, PNG).done;
      const before = await (await fetch(await me.storage.getDownloadURL(path))).arrayBuffer();
      // Still begins as the same PNG, so the refusal has to come from who is writing and not from
      // the kind of file. The three extra bytes would show if the overwrite had gone through.
      const forged = new Uint8Array([...PNG, 0, 1, 2]);
      const overwrite = other.storage.uploadBytes(path, forged);
      await expect(overwrite.done).rejects.toBeDefined();
      // The address is asked for again and the bytes are fetched anew, since a rejected upload
      // alone would not prove that the stored picture is unchanged.
      expect(new Uint8Array(await (await fetch(await me.storage.getDownloadURL(path))).arrayBuffer())).toEqual(new Uint8Array(before));
    });
  });
}
