import { readFriendModel, readSenderId } from '../../backend/shared_web_service';
import { BlockListStore } from '../../helper/block_list_store';
import { logSwallowed } from '../../helper/failure_log';
import { FirebaseMessagingHelper, type PushMessage } from '../../helper/firebase_messaging_helper';
import { FirestoreDatabaseHelper } from '../../helper/firestore_database_helper';
import { SharedPreferenceHelper } from '../../helper/shared_preference_helper';
import { UnreadStore } from '../../helper/unread_store';
import { MatchMakerModel } from '../../model/match_maker_model';
import { UserModel } from '../../model/user_model';
import type { AppNavigator, RouteSpec } from '../../ui/navigator/navigator_types';
import type { RouteRequest } from '../../ui/navigator/route_names';
import { StateHolder } from '../../state/state_holder';
import { EndUserHomeBloc } from './navItem/home/end_user_home_bloc';
import type { HomeNavigationScreenBloc } from './navItem/home/home_navigation_screen_bloc';

export class MainScreenState {
  constructor(readonly index: number = 0) {}

  copyWith(index: number): MainScreenState {
    return new MainScreenState(index);
  }

  equals(other: unknown): boolean {
    return other instanceof MainScreenState && other.index === this.index;
  }
}

/** What the main screen's background sequence reaches; tests hand in their own. */
export interface MainScreenServices {
  readonly preferences?: Pick<SharedPreferenceHelper, 'isUserLoggedIn' | 'user' | 'matchMaker' | 'storeUser' | 'storeMatchMaker'>;
  readonly database?: Pick<
    FirestoreDatabaseHelper,
    'updateFcmToken' | 'updateFcmTokenMaker' | 'getUser' | 'getMatchMaker' | 'registerDevice'
  >;
  readonly blocks?: Pick<BlockListStore, 'load' | 'ids'>;
  /** The home tab of this main screen, whose read of the person's own record is shared rather than made twice. */
  readonly home?: HomeNavigationScreenBloc;
  readonly messaging?: Pick<FirebaseMessagingHelper, 'getToken' | 'onMessageOpenedApp' | 'onMessage'> & Partial<Pick<FirebaseMessagingHelper, 'onTokenRefresh'>>;
  /** The unread counts the tab and the app's icon show: the app's one store by default, none over a handed-in database. */
  readonly unread?: Pick<UnreadStore, 'follow'>;
}

/** What the main screen's holder needs of its page: a way to open the conversation of a tapped push, and to see whose is open. */
export interface MainScreenContext {
  readonly navigator: Pick<AppNavigator, 'pushNamed' | 'stack'>;
}

type ConversationRoute = 'message_detail_screen_route' | 'message_detail_maker_screen_route';
const CONVERSATION_ROUTES: ReadonlySet<string> = new Set<ConversationRoute>(['message_detail_screen_route', 'message_detail_maker_screen_route']);

/** The other person of the conversation on the topmost page (dialogs over it aside), or null when that page is no conversation. */
export function openConversationWith(stack: readonly RouteSpec[]): string | null {
  const page = stack.findLast((route) => route.kind === 'page');
  const settings = page?.settings;
  if (!settings || !CONVERSATION_ROUTES.has(settings.name)) return null;
  const other = settings.arguments;
  return other instanceof UserModel || other instanceof MatchMakerModel ? other.id : null;
}

/** The route and argument an opened notification leads to, or null when it opens nothing. */
/** The consultant's home chip a request notification opens: "Received Request" for a request, "Accept Request" for an accept. */
const REQUEST_CHIPS: Readonly<Record<string, number>> = { Sending: 3, Accecpted: 4 };

export function notificationRoute(message: PushMessage, isUser: boolean): RouteRequest<ConversationRoute> | null {
  if (message.data['status'] !== 'chat') return null;
  return isUser
    ? { name: 'message_detail_screen_route', argument: readFriendModel(message.data, true) }
    : { name: 'message_detail_maker_screen_route', argument: readFriendModel(message.data, false) };
}

export class MainScreenBloc extends StateHolder<MainScreenState> {
  /** Labels the bottom navigation bar. */
  readonly btmAppBarKey = 'btm_app_bar';
  readonly #services: MainScreenServices;
  #unsubscribe: (() => void) | null = null;
  #stopBanner: (() => void) | null = null;
  #stopTokens: (() => void) | null = null;
  /** Whose block list drops pushes; null until the stored profile has been read. */
  #ownId: string | null = null;
  #stopUnread: (() => void) | null = null;
  /** The push that arrived while the app is in front, shown as a banner over any page until dismissed or tapped. */
  readonly banner = new StateHolder<PushMessage | null>(null);
  /** Settles when the background sequence has ended; for tests. */
  readonly done: Promise<void>;

  constructor(
    readonly context: MainScreenContext,
    readonly isUser: boolean,
    services: MainScreenServices = {},
  ) {
    super(new MainScreenState(0));
    this.#services = services;
    try {
      this.#stopBanner = this.#messaging().onMessage((message) => {
        if (!this.banner.isClosed && !this.#fromBlocked(message) && !this.#fromOpenConversation(message)) this.banner.emit(message);
      });
    } catch (error) {
      logSwallowed('main', 'banner', error);
    }
    this.done = this.initial().catch((error: unknown) => logSwallowed('main', 'initial', error));
  }

  updateIndex(index: number): void {
    this.emit(this.state.copyWith(index));
  }

  /**
   * Writes this device's push token, refreshes the stored profile, then listens for opened notifications.
   * Any failure ends the sequence where it happened, the subscription included.
   */
  async initial(): Promise<void> {
    const preferences = this.#services.preferences ?? SharedPreferenceHelper.instance;
    const database = () => this.#services.database ?? FirestoreDatabaseHelper.instance;
    const messaging = this.#messaging();
    if (preferences.isUserLoggedIn) {
      const user = preferences.user();
      if (user) this.#watchBlocks(user.id);
      const token = await messaging.getToken();
      if (!user) return;
      this.#writeLaterTokens(async (later) => {
        await database().updateFcmToken(user.id, later);
        await this.#registerDevice(user.id, later);
      });
      await database().updateFcmToken(user.id, token);
      await this.#registerDevice(user.id, token);
      const home = this.#services.home;
      const fresh = await (home instanceof EndUserHomeBloc ? home.ownProfile(user.id) : database().getUser(user.id));
      if (!fresh) return;
      // The home tab may have read the record before the token above was written.
      const stored = fresh.copyWith({ resetToken: token ?? '' });
      void preferences.storeUser(stored).catch((error: unknown) => logSwallowed('main', 'storeUser', error));
    } else {
      const maker = preferences.matchMaker();
      if (maker) this.#watchBlocks(maker.id);
      const token = await messaging.getToken();
      if (!maker) return;
      this.#writeLaterTokens(async (later) => {
        await database().updateFcmTokenMaker(maker.id, later);
        await this.#registerDevice(maker.id, later);
      });
      await database().updateFcmTokenMaker(maker.id, token);
      await this.#registerDevice(maker.id, token);
      const fresh = await database().getMatchMaker(maker.id);
      if (!fresh) return;
      void preferences.storeMatchMaker(fresh).catch((error: unknown) => logSwallowed('main', 'storeMatchMaker', error));
    }
    // Closed while the sequence ran: nothing is left to open conversations on.
    if (this.isClosed) return;
    this.#unsubscribe = messaging.onMessageOpenedApp((message) => this.#opened(message));
  }

  /** Beside "reset_token", which holds only the last device to start; a failure here ends nothing, the token above is written. */
  async #registerDevice(ownId: string, token: string | null): Promise<void> {
    if (!token) return;
    try {
      await (this.#services.database ?? FirestoreDatabaseHelper.instance).registerDevice(ownId, token);
    } catch (error) {
      logSwallowed('main', 'registerDevice', error);
    }
  }

  /** A token given only once the person allows notifications is written at once, not at the next launch. */
  #writeLaterTokens(write: (token: string) => Promise<unknown>): void {
    if (this.isClosed) return;
    this.#stopTokens = this.#messaging().onTokenRefresh?.((token) => {
      void write(token).catch((error: unknown) => logSwallowed('main', 'later token', error));
    }) ?? null;
  }

  /** Outside the background sequence: a failed read leaves only the blocks made here and ends nothing else. */
  #watchBlocks(ownId: string): void {
    try {
      // The store logs a failed read; the tabs that show people show their retry panels for it.
      void this.#blocks().load(ownId).catch(() => undefined);
      this.#ownId = ownId;
    } catch (error) {
      logSwallowed('main', 'blockedIds', error);
    }
    try {
      const unread = this.#services.unread ?? (this.#services.database ? null : UnreadStore.instance);
      if (unread && !this.isClosed) {
        this.#stopUnread?.();
        this.#stopUnread = unread.follow(ownId);
      }
    } catch (error) {
      logSwallowed('main', 'unread counts', error);
    }
  }

  #blocks() {
    return this.#services.blocks ?? BlockListStore.instance;
  }

  #fromBlocked(message: PushMessage): boolean {
    const sender = readSenderId(message.data);
    return sender !== null && this.#ownId !== null && this.#blocks().ids(this.#ownId).has(sender);
  }

  /** Its conversation is on the screen already, where the message itself shows. */
  #fromOpenConversation(message: PushMessage): boolean {
    if (message.data['status'] !== 'chat') return false;
    const sender = readSenderId(message.data);
    return sender !== null && sender === openConversationWith(this.context.navigator.stack);
  }

  #messaging() {
    return this.#services.messaging ?? FirebaseMessagingHelper.instance;
  }

  /** The banner was tapped: the same as tapping the system notification. */
  openBanner(): void {
    const message = this.banner.state;
    this.dismissBanner();
    // Handled only where a tapped system notification would be: after the background sequence.
    if (message && this.#unsubscribe) this.#opened(message);
  }

  dismissBanner(): void {
    if (!this.banner.isClosed) this.banner.emit(null);
  }

  #opened(message: PushMessage): void {
    if (this.#fromBlocked(message)) return;
    const chip = this.isUser ? undefined : REQUEST_CHIPS[String(message.data['status'])];
    if (chip !== undefined) {
      this.updateIndex(0);
      void this.#services.home?.selectChip(chip);
      return;
    }
    try {
      const route = notificationRoute(message, this.isUser);
      if (route) void this.context.navigator.pushNamed(route.name, route.argument);
    } catch (error) {
      logSwallowed('main', 'opened notification', error);
    }
  }

  override close(): void | Promise<void> {
    this.#stopUnread?.();
    this.#stopUnread = null;
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    this.#stopBanner?.();
    this.#stopTokens?.();
    void this.banner.close();
    return super.close();
  }
}
