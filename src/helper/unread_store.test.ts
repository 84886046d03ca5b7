import { describe, expect, it } from 'vitest';
import { Chat } from '../model/chat';
import { DateTime } from '../model/date_time';
import { StateHolder } from '../state/state_holder';
import type { SummaryMarks } from './chat_summary';
import { UnreadStore, type UnreadServices } from './unread_store';

const chat = (other: string, content: string) =>
  new Chat({ chatId: `me-${other}`, senderId: other, receiverId: 'me', senderImageUrl: '', receiverImageUrl: '', senderName: other, receiverName: 'Me', content, id: content, timeStamp: DateTime.local(2026, 1, 1) });

/** A live summary list the test delivers by hand, and a block list it can change. */
function fixture() {
  let deliver: ((list: Chat[], marks: ReadonlyMap<string, SummaryMarks>) => void) | null = null;
  let follows = 0;
  let stops = 0;
  const blocked = new StateHolder<ReadonlySet<string>>(new Set());
  const badge: number[] = [];
  const services: UnreadServices = {
    database: {
      friendMessageListLive: (_id, onNext) => {
        follows++;
        deliver = onNext;
        return () => void stops++;
      },
    },
    blocks: { ids: () => blocked.state, subscribe: blocked.subscribe },
    badge: { show: (count) => void badge.push(count) },
  };
  return { store: new UnreadStore(services), deliver: (...args: Parameters<NonNullable<typeof deliver>>) => deliver?.(...args), blocked, badge, counts: () => ({ follows, stops }) };
}

const marks = (entries: [string, number][]) => new Map(entries.map(([id, unread]) => [id, { unread, seen: null }]));

describe('UnreadStore', () => {
  it("totals the counts of people not blocked, and shows the total on the icon as blocks change", () => {
    const f = fixture();
    const release = f.store.follow('me');
    f.deliver([chat('ann', 'a'), chat('bob', 'b')], marks([['me-ann', 2], ['me-bob', 3]]));
    expect([f.store.state.total, f.store.marksOf('me-bob').unread, f.badge.at(-1)]).toEqual([5, 3, 5]);
    f.blocked.emit(new Set(['bob']));
    expect([f.store.state.total, f.badge.at(-1)]).toEqual([2, 2]);
    release();
  });

  it('follows once however many screens hold it, and stops and clears the icon when the last lets go', () => {
    const f = fixture();
    const [main, conversation] = [f.store.follow('me'), f.store.follow('me')];
    f.deliver([chat('ann', 'a')], marks([['me-ann', 1]]));
    conversation();
    conversation();
    expect([f.counts(), f.store.state.total]).toEqual([{ follows: 1, stops: 0 }, 1]);
    main();
    expect([f.counts(), f.store.state.total, f.badge.at(-1)]).toEqual([{ follows: 1, stops: 1 }, 0, 0]);
  });
});
