/*
 * Tests the main screen's bloc without drawing anything: its startup sequence, its handling of
 * pushes and its tab index. The fake services log their writes as strings and keep the registered
 * listeners in arrays, while the fake context logs the routes asked for. A test builds the bloc,
 * awaits its done promise, then plays the platform by calling a captured listener, and reads the
 * banner, the routes or the state. That wait matters because the listener for tapped notifications
 * is registered at the end of the sequence.
 */
import { describe, expect, it } from 'vitest';
import { FriendIdsModel } from '../../model/friend_ids_model';
import { MatchMakerModel } from '../../model/match_maker_model';
import { UserModel } from '../../model/user_model';
import { BlockListStore } from '../../helper/block_list_store';
import type { PushMessage } from '../../helper/firebase_messaging_helper';
import type { RouteSpec } from '../../ui/navigator';
import { homeDatabase, noBlocks, notExpected, storedProfile } from '../../test_fakes';
import { MainScreenBloc, notificationRoute, type MainScreenContext, type MainScreenServices } from './main_screen_bloc';
import { ConsultantHomeBloc } from './navItem/home/consultant_home_bloc';
import { EndUserHomeBloc } from './navItem/home/end_user_home_bloc';

const endUser = UserModel.initial({ email: 'sana@example.com', id: 'u1', matchMakerId: '' }).copyWith({ fName: 'Sana', gender: 2 });
/**
 * The consultant who owns the device in the push tests. Copies of it with the ids m2 and m3 serve
 * as other people, so the id is what tells sender and owner apart.
 */
const maker = new MatchMakerModel({
  id: 'm1', name: 'Point', email: '', code: '+92', resetToken: '', friendIdModel: new FriendIdsModel(),
  countryName: 'PK', companyName: '', companyAddress: '', mobileNumber: '', image: '',
});

/**
 * The model travels as JSON text inside the data, since push data holds strings. An undefined
 * model leaves the key out altogether, which is the case of a push without a sender.
 */
const push = (status: string, friendModel: unknown): PushMessage => ({
  data: { status, id: '1', click_action: 'OPEN_CONVERSATION', ...(friendModel === undefined ? {} : { friendModel: JSON.stringify(friendModel) }) },
});

describe('notificationRoute', () => {
  // The flag decides how the sender is read: with true the JSON becomes a UserModel, with false a
  // MatchMakerModel, and each has its own conversation route.
  it('opens the conversation with the sender of a chat push, in the form the sender writes', () => {
    const user = notificationRoute(push('chat', endUser.toJson(false)), true);
    expect(user?.name).toBe('message_detail_screen_route');
    expect([(user?.argument as UserModel).id, (user?.argument as UserModel).fName]).toEqual(['u1', 'Sana']);
    const consultant = notificationRoute(push('chat', maker.toJson()), false);
    expect(consultant?.name).toBe('message_detail_maker_screen_route');
    expect((consultant?.argument as MatchMakerModel).id).toBe('m1');
  });

  // Null means that there is no page to push. The two request statuses are followed to a chip of
  // the home tab instead, as tested further down.
  it.each(['Sending', 'Accecpted', ''])('opens nothing for status "%s"', (status) => {
    expect(notificationRoute(push(status, maker.toJson()), false)).toBeNull();
  });

  // Two different failures are covered: the key is absent, or its text is not JSON. Both throw
  // instead of returning null.
  it('fails for a chat push without a readable "friendModel"', () => {
    expect(() => notificationRoute(push('chat', undefined), false)).toThrow();
    expect(() => notificationRoute({ data: { status: 'chat', friendModel: 'not json' } }, false)).toThrow();
  });
});

interface Fake {
  services: MainScreenServices;
  /**
   * Successful writes in the order they were made, each as method name, id and, where there is
   * one, the token.
   */
  calls: string[];
  opened: ((message: PushMessage) => void)[];
  arrived: ((message: PushMessage) => void)[];
  /** Listeners for a token that comes once notifications are allowed. */
  laterTokens: ((token: string) => void)[];
  /**
   * Counts cancelled subscriptions to tapped notifications; cancelling the one for arriving
   * messages leaves no trace here.
   */
  unsubscribed: number;
  /** A block made on this device, through the block list the main screen reads. */
  block(ownId: string, otherId: string): Promise<void>;
}

interface FakeOptions {
  user?: UserModel | null;
  maker?: MatchMakerModel | null;
  token?: string | null;
  /**
   * False makes the second read of the stored profile return null, which ends the startup sequence
   * early.
   */
  fresh?: boolean;
  tokenFails?: boolean;
  deviceFails?: boolean;
  /** The stored blocks; 'fails' for a read that fails. */
  blocked?: readonly string[] | 'fails';
}

function fake(options: FakeOptions): Fake {
  // A real block list store over faked storage, so that a block made in a test reaches the bloc by
  // the same object it reads from.
  const blocks = new BlockListStore({
    blockedIds: async () => {
      if (options.blocked === 'fails') throw new Error('documents: unavailable');
      return new Set(options.blocked ?? []);
    },
    blockUser: async () => {},
    unblockUser: async () => {},
  });
  // Created with empty services first, because the closures assigned below write into this very
  // object.
  const result: Fake = { services: {}, calls: [], opened: [], arrived: [], laterTokens: [], unsubscribed: 0, block: (own, other) => blocks.block(own, other) };
  // These defaults replace undefined only. A token given as null therefore stays null and stands
  // for a device without one.
  const { user = null, token = 'device-token', fresh = true } = options;
  result.services = {
    preferences: {
      isUserLoggedIn: user !== null,
      user: () => user,
      matchMaker: () => options.maker ?? null,
      storeUser: async (model) => void result.calls.push(`storeUser ${model.id}`),
      storeMatchMaker: async (model) => void result.calls.push(`storeMatchMaker ${model.id}`),
    },
    database: {
      updateFcmToken: async (id, value) => void result.calls.push(`updateFcmToken ${id} ${String(value)}`),
      updateFcmTokenMaker: async (id, value) => void result.calls.push(`updateFcmTokenMaker ${id} ${String(value)}`),
      getUser: async (id) => (fresh ? endUser.copyWith({ id }) : null),
      getMatchMaker: async () => (fresh ? maker : null),
      registerDevice: async (id, value) => {
        // Thrown before the call is logged, so a failed registration leaves no entry in the list.
        if (options.deviceFails) throw new Error('documents: unavailable');
        result.calls.push(`registerDevice ${id} ${value}`);
      },
    },
    blocks,
    messaging: {
      getToken: async () => {
        if (options.tokenFails) throw new Error('push: unavailable');
        return token;
      },
      onMessage: (listener) => {
        result.arrived.push(listener);
        return () => undefined;
      },
      onMessageOpenedApp: (listener) => {
        result.opened.push(listener);
        return () => void result.unsubscribed++;
      },
      onTokenRefresh: (listener) => {
        result.laterTokens.push(listener);
        // Takes out just this listener, so the length of the array tells how many token
        // subscriptions are still open.
        return () => void result.laterTokens.splice(result.laterTokens.indexOf(listener), 1);
      },
    },
  };
  return result;
}

/**
 * Logs each request as an array with the route name first and its arguments after it. The stack
 * lists the open routes from bottom to top.
 */
function context(pushed: unknown[][], stack: readonly RouteSpec[] = []): MainScreenContext {
  return { navigator: { pushNamed: async (name, ...argument) => void pushed.push([name, ...argument]), stack } };
}

/** A route as the route table makes it, drawing nothing. */
const route = (kind: RouteSpec['kind'], name: string, argument?: unknown): RouteSpec => ({ kind, build: () => null, settings: { name, arguments: argument } });

describe('MainScreenBloc.initial', () => {
  it.each([
    { role: 'end user', options: { user: endUser }, calls: ['updateFcmToken u1 device-token', 'registerDevice u1 device-token', 'storeUser u1'], listens: true },
    { role: 'consultant', options: { maker }, calls: ['updateFcmTokenMaker m1 device-token', 'registerDevice m1 device-token', 'storeMatchMaker m1'], listens: true },
    { role: 'device without a token', options: { maker, token: null }, calls: ['updateFcmTokenMaker m1 null', 'storeMatchMaker m1'], listens: true },
    { role: 'device list that cannot be written', options: { user: endUser, deviceFails: true }, calls: ['updateFcmToken u1 device-token', 'storeUser u1'], listens: true },
    { role: 'profile that cannot be read again', options: { user: endUser, fresh: false }, calls: ['updateFcmToken u1 device-token', 'registerDevice u1 device-token'], listens: false },
    { role: 'token that cannot be had', options: { user: endUser, tokenFails: true }, calls: [], listens: false },
    { role: 'nobody stored', options: {}, calls: [], listens: false },
  ])('for a $role writes and stores what it reached, and listens only after every step', async ({ options, calls, listens }) => {
    // The role flag is true in all rows, the consultant's too: the stored profile decides which
    // token method is called, not the flag.
    const services = fake(options);
    const bloc = new MainScreenBloc(context([]), true, services.services);
    await bloc.done;
    // The comparison covers the order as well. Without a token, for example, the user record gets
    // null, no device is registered, and the profile is still stored.
    expect(services.calls).toEqual(calls);
    expect(services.opened).toHaveLength(listens ? 1 : 0);
  });

  it.each([
    { role: 'end user', options: { user: endUser, token: null }, write: 'updateFcmToken u1' },
    { role: 'consultant', options: { maker, token: null }, write: 'updateFcmTokenMaker m1' },
  ])('writes for a $role the token that comes once notifications are allowed, until the screen closes', async ({ options, write }) => {
    const services = fake(options);
    const bloc = new MainScreenBloc(context([]), options.user !== undefined, services.services);
    await bloc.done;
    expect(services.laterTokens).toHaveLength(1);
    services.laterTokens[0]?.('granted-token');
    // The listener returns no promise to wait for, so the log is polled. Other writes, such as the
    // null token from startup, may stand beside this one.
    await expect.poll(() => services.calls).toContain(`${write} granted-token`);
    await bloc.close();
    expect(services.laterTokens).toHaveLength(0);
  });

  it("reads the end user's own record once with the home tab, and stores it with the token just written", async () => {
    const reads: string[] = [];
    // The old token and the short list mark this copy, so the stored model shows which fields came
    // from the cloud and which from startup.
    const cloudCopy = endUser.copyWith({ resetToken: 'old-token', shortList: ['u9'] });
    const home = new EndUserHomeBloc({
      preferences: storedProfile({ user: endUser }),
      database: homeDatabase({
        candidatesPage: async () => ({ users: [], next: null }),
        getUser: async (id) => {
          reads.push(id);
          return cloudCopy;
        },
      }),
      blocks: noBlocks(),
    });
    const services = fake({ user: endUser });
    const stored: UserModel[] = [];
    const bloc = new MainScreenBloc(context([]), true, {
      ...services.services,
      preferences: { ...services.services.preferences!, storeUser: async (model) => void stored.push(model) },
      database: { ...services.services.database!, getUser: notExpected('database.getUser') },
      home,
    });
    // Both are awaited because the main bloc takes the record from the home bloc's read; its own
    // getUser is swapped for one that no step should call.
    await Promise.all([home.firstLoad, bloc.done]);
    expect(reads).toEqual(['u1']);
    // The record keeps the cloud's short list, while its old token gives way to the one just
    // written.
    expect(stored.map((model) => [model.resetToken, model.shortList])).toEqual([['device-token', ['u9']]]);
    expect(services.opened).toHaveLength(1);
  });

  it('opens the conversation of a tapped chat push, and stops listening when closed', async () => {
    const services = fake({ maker });
    const pushed: unknown[][] = [];
    const bloc = new MainScreenBloc(context(pushed), false, services.services);
    await bloc.done;
    // This request push comes first and must add no route, so the single name logged below belongs
    // to the chat push.
    services.opened[0]?.(push('Sending', maker.toJson()));
    services.opened[0]?.(push('chat', maker.toJson()));
    expect(pushed.map(([name]) => name)).toEqual(['message_detail_maker_screen_route']);
    void bloc.close();
    expect(services.unsubscribed).toBe(1);
  });

  it.each([
    { status: 'Sending', chip: 3 },
    { status: 'Accecpted', chip: 4 },
  ])('opens the home chip $chip for a tapped request push "$status"', async ({ status, chip }) => {
    const services = fake({ maker });
    const home = new ConsultantHomeBloc({
      preferences: storedProfile({ maker }),
      database: homeDatabase({ getAllMatchMakerUsers: async () => [], pendingClientRequests: async () => [], acceptedClientRequests: async () => [] }),
      blocks: noBlocks(),
    });
    const pushed: unknown[][] = [];
    const bloc = new MainScreenBloc(context(pushed), false, { ...services.services, home });
    await Promise.all([bloc.done, home.firstLoad]);
    // Leaves the home tab first; otherwise an index of 0 at the end would not prove that the push
    // switched to it.
    bloc.updateIndex(2);
    services.opened[0]?.(push(status, maker.toJson()));
    expect([bloc.state.index, home.state.selectedItem, pushed]).toEqual([0, chip, []]);
    void bloc.close();
  });

  it.each([
    { when: 'after the background sequence', fresh: true, opens: ['message_detail_maker_screen_route'] },
    { when: 'when the sequence stopped early', fresh: false, opens: [] },
  ])('shows an arriving push as a banner whose tap opens like a notification $when', async ({ fresh, opens }) => {
    const services = fake({ maker, fresh });
    const pushed: unknown[][] = [];
    const bloc = new MainScreenBloc(context(pushed), false, services.services);
    await bloc.done;
    const message = push('chat', maker.toJson());
    // This listener is there even when the sequence stopped early, so the banner appears in both
    // rows; they differ in what the tap opens.
    services.arrived[0]?.(message);
    expect(bloc.banner.state).toBe(message);
    bloc.openBanner();
    expect(bloc.banner.state).toBeNull();
    expect(pushed.map(([name]) => name)).toEqual(opens);
  });

  it.each([
    { when: 'blocked before the main screen opened', blocked: ['m2'], blockNow: null, dropped: true },
    { when: 'blocked while it is open', blocked: [], blockNow: 'm2', dropped: true },
    { when: 'not blocked', blocked: ['m3'], blockNow: null, dropped: false },
    { when: 'of unknown blocks, the read having failed', blocked: 'fails' as const, blockNow: null, dropped: false },
  ])('drops arriving and tapped pushes from a sender $when', async ({ blocked, blockNow, dropped }) => {
    const services = fake({ maker, blocked });
    const pushed: unknown[][] = [];
    const bloc = new MainScreenBloc(context(pushed), false, services.services);
    await bloc.done;
    // Waits until the stored blocks have been read, as a push handled earlier could slip past
    // them. The catch lets the row with the failing read go on.
    await services.services.blocks?.load('m1').catch(() => undefined);
    if (blockNow) await services.block('m1', blockNow);
    const fromM2 = push('chat', maker.copyWith({ id: 'm2' }).toJson());
    services.arrived[0]?.(fromM2);
    services.opened[0]?.(fromM2);
    // When the blocks are unknown the push is let through: the banner holds the message and the
    // tap adds one route, just as for a sender who is not blocked.
    expect([bloc.banner.state, pushed.length]).toEqual(dropped ? [null, 0] : [fromM2, 1]);
    // the one who blocked is never someone else's block list
    await services.block('m9', 'm1');
    services.arrived[0]?.(push('chat', maker.toJson()));
    // Here the blocked id m1 is the device owner's own, and the block belongs to m9, so it must
    // not filter anything on this device.
    expect(bloc.banner.state).not.toBeNull();
  });

  interface OpenCase {
    readonly open: string;
    readonly stack: readonly RouteSpec[];
    readonly status?: string;
    readonly shown: boolean;
  }

  const main = route('page', 'main_screen_route', false);
  // The banner is held back when three things meet: the push is a chat, the topmost page is a
  // conversation, and its argument has the sender's id. A dialog above that page does not count,
  // but another page does. The profile row shares the id m2 and still shows the banner, since its
  // route is no conversation.
  it.each([
    { open: 'the main screen', stack: [main], shown: true },
    { open: "the sender's conversation", stack: [main, route('page', 'message_detail_maker_screen_route', maker.copyWith({ id: 'm2' }))], shown: false },
    { open: "the sender's conversation under a dialog", stack: [main, route('page', 'message_detail_maker_screen_route', maker.copyWith({ id: 'm2' })), route('modal', 'dialog')], shown: false },
    { open: "the sender's conversation, for a push that is no message", stack: [main, route('page', 'message_detail_maker_screen_route', maker.copyWith({ id: 'm2' }))], status: 'Sending', shown: true },
    { open: 'a conversation with someone else', stack: [main, route('page', 'message_detail_maker_screen_route', maker.copyWith({ id: 'm3' }))], shown: true },
    { open: "the sender's profile", stack: [main, route('page', 'user_detail_screen_route', endUser.copyWith({ id: 'm2' }))], shown: true },
    { open: "another page over the sender's conversation", stack: [main, route('page', 'message_detail_maker_screen_route', maker.copyWith({ id: 'm2' })), route('page', 'report_screen_route')], shown: true },
  ] satisfies OpenCase[])('shows the banner of an arriving push with $open on top: $shown', async ({ stack, status = 'chat', shown }) => {
    const services = fake({ maker });
    const bloc = new MainScreenBloc(context([], stack), false, services.services);
    await bloc.done;
    const fromM2 = push(status, maker.copyWith({ id: 'm2' }).toJson());
    services.arrived[0]?.(fromM2);
    // A push that is held back leaves the banner state at null.
    expect(bloc.banner.state).toBe(shown ? fromM2 : null);
  });

  // Two calls with index 2 give one notification: the first changes the state from 0, the second
  // finds it already there.
  it('keeps the index; the same index again publishes nothing', () => {
    const bloc = new MainScreenBloc(context([]), true, fake({}).services);
    let published = 0;
    bloc.subscribe(() => published++);
    bloc.updateIndex(2);
    bloc.updateIndex(2);
    expect([bloc.state.index, published]).toEqual([2, 1]);
  });
});
