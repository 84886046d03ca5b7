/*
 * Exercises the outbox against an in-memory cloud, device store, clock and timer, so offline
 * spells, refusals and page reloads play out without real waiting. The tests queue messages
 * through `send`, move them on with `flush`, `retry` or the captured timer callbacks, then compare
 * what the cloud stored with what the outbox still lists and the device still keeps. Handing one
 * record store to several fixtures plays successive pages on the same device.
 */
import { describe, expect, it } from 'vitest';
import { CloudError } from '../cloud';
import { memoryRecords, type KeptRecords } from '../device/kept_records';
import type { DatabaseTimer } from '../helper/time_limit';
import { Chat } from '../model/chat';
import { UserModel } from '../model/user_model';
import { Outbox, REFUSED_FOR_MS, type OutboxServices, type QueuedMessage } from './outbox';

const ann = UserModel.initial({ email: '', id: 'ann', matchMakerId: '' }).copyWith({ fName: 'Ann', lName: 'Lee' });

function chat(content: string): Chat {
  // `senderId` must equal the id of `ann`: the outbox skips a message whose sender is not the one
  // signed in.
  return Chat.withoutId({ chatId: 'ann-bob', content, receiverId: 'bob', receiverImageUrl: '', receiverName: 'Bob Khan', senderId: 'ann', senderImageUrl: '', senderName: 'Ann Lee' });
}

/** A cloud the test answers: each write takes the next outcome, the last one repeating; stored ids are kept. */
function fixture(outcomes: readonly ('ok' | 'offline' | 'refused')[], records: KeptRecords<QueuedMessage> = memoryRecords()) {
  const stored: string[] = [];
  const pushed: string[] = [];
  const timers: (() => void)[] = [];
  let clock = 1_000;
  let turn = 0;
  let signedIn: UserModel | null = ann;
  // Callbacks are only collected, whatever their delay, and the new array length serves as the
  // handle; it is never null, which the outbox takes to mean that no retry is scheduled.
  const timer: DatabaseTimer = { setTimeout: (callback) => timers.push(callback), clearTimeout: () => undefined };
  const services = {
    records: async () => records,
    database: {
      sendMessage: async (message, id) => {
        // Only writes use up an outcome, not `messageStored` checks. With ['offline', 'offline',
        // 'ok'], writes 0 and 1 fail, and write 2 and later ones succeed.
        const outcome = outcomes[Math.min(turn++, outcomes.length - 1)];
        if (outcome === 'offline') throw new CloudError('network-request-failed');
        if (outcome === 'refused') throw new CloudError('permission-denied');
        stored.push(`${id ?? ''}:${message.content}`);
      },
      messageStored: async (id) => stored.some((entry) => entry.startsWith(`${id}:`)),
    },
    push: { sendNotification: async (_token, body) => void pushed.push(body) },
    sender: () => signedIn,
    timer,
    now: () => clock,
    onOnline: () => () => undefined,
  } satisfies OutboxServices;
  return {
    outbox: new Outbox(services),
    records,
    contents: () => stored.map((entry) => entry.slice(entry.indexOf(':') + 1)),
    pushed,
    advance(ms: number) {
      clock += ms;
    },
    /** Runs the retry the outbox scheduled, as its timer would. */
    async retryNow() {
      // Emptied before running, so a retry scheduled by these callbacks waits for the next call.
      const due = timers.splice(0);
      due.forEach((run) => run());
      await services.records();
      // The timer callback does not hand back its flush, so these turns let the pending promise
      // steps finish before the test looks.
      for (let i = 0; i < 10; i++) await Promise.resolve();
    },
    signOut() {
      signedIn = null;
    },
  };
}

const states = (outbox: Outbox) => outbox.outgoing('ann-bob').map(({ message, state }) => `${message.chat.content}:${state}`);

describe('the outbox', () => {
  it('sends at once when it can, pushes after the cloud has it, and keeps nothing', async () => {
    const cloud = fixture(['ok']);
    await cloud.outbox.send(chat('one'), { token: 't', isUser: true }, { waitForPush: true });
    expect([cloud.contents(), cloud.pushed, states(cloud.outbox), await cloud.records.all()]).toEqual([['one'], ['one'], [], []]);
  });

  it('keeps what could not go out, in order, and sends each once when the cloud is back', async () => {
    const cloud = fixture(['offline', 'offline', 'ok']);
    await cloud.outbox.send(chat('one'), { token: '', isUser: true });
    // The second waits behind the first, so the other person reads them in the order written.
    await cloud.outbox.send(chat('two'), { token: '', isUser: true });
    // Both have `queuedAt` 1000, as the clock stands still; on a tie the outbox keeps the order of
    // insertion.
    expect(states(cloud.outbox)).toEqual(['one:sending', 'two:sending']);
    expect((await cloud.records.all()).map((message) => message.chat.content)).toEqual(['one', 'two']);

    // The two sends used up both offline outcomes on the first message, so this flush delivers
    // both.
    await cloud.outbox.flush();
    expect([cloud.contents(), states(cloud.outbox), cloud.pushed]).toEqual([['one', 'two'], [], ['one', 'two']]);
    await cloud.outbox.flush();
    expect(cloud.contents()).toEqual(['one', 'two']);
  });

  it('marks a message failed once the cloud has refused it for a while, and sends it again on retry', async () => {
    const cloud = fixture(['refused']);
    await cloud.outbox.send(chat('one'), { token: '', isUser: true });
    expect(states(cloud.outbox)).toEqual(['one:sending']);
    // First refused at 1000, the message is tried again at 21000; the difference equals the limit,
    // which already counts as failed.
    cloud.advance(REFUSED_FOR_MS);
    await cloud.retryNow();
    expect(states(cloud.outbox)).toEqual(['one:failed']);

    const again = fixture(['refused', 'refused', 'ok']);
    await again.outbox.send(chat('two'), { token: '', isUser: true });
    again.advance(REFUSED_FOR_MS);
    await again.retryNow();
    expect(states(again.outbox)).toEqual(['two:failed']);
    // Retrying clears the time of first refusal, and the third write succeeds.
    await again.outbox.retry(again.outbox.outgoing('ann-bob')[0]!.message.id);
    expect([states(again.outbox), again.contents()]).toEqual([[], ['two']]);
  });

  it('forgets a discarded message, on the device too', async () => {
    const cloud = fixture(['offline']);
    await cloud.outbox.send(chat('one'), { token: '', isUser: true });
    await cloud.outbox.discard(cloud.outbox.outgoing('ann-bob')[0]!.message.id);
    expect([states(cloud.outbox), await cloud.records.all()]).toEqual([[], []]);
  });

  it('sends what an earlier page kept once its account is signed in', async () => {
    const kept = memoryRecords<QueuedMessage>();
    const before = fixture(['offline'], kept);
    await before.outbox.send(chat('lost'), { token: '', isUser: true });
    before.outbox.close();

    const after = fixture(['ok'], kept);
    after.signOut();
    await after.outbox.flush();
    // Signed out, the message is loaded from the store but not attempted, so it stays `sending`.
    expect(states(after.outbox)).toEqual(['lost:sending']);
    const signedIn = fixture(['ok'], kept);
    // A loaded message counts as tried, so the cloud is first asked for its id; this one has
    // nothing stored, and the write follows.
    await signedIn.outbox.flush();
    expect([signedIn.contents(), await kept.all()]).toEqual([['lost'], []]);
  });
});
