import { cloud } from '../cloud';
import { GLOBAL_TIMER, type DatabaseTimer } from '../helper/time_limit';
import { logSwallowed } from '../helper/failure_log';
import { FirestoreDatabaseHelper } from '../helper/firestore_database_helper';
import { singleton } from '../helper/singleton';
import { isJsonMap } from '../model/json_fields';
import { MatchMakerModel } from '../model/match_maker_model';
import { UserModel } from '../model/user_model';
import { SESSION_HEADER } from '../../protocol/session';

/** The action the app registers for taps on its notifications. */
export const CLICK_ACTION = 'OPEN_CONVERSATION';

/** Until the answer's headers have arrived. */
export const CONNECT_TIMEOUT_MS = 50_000;
/** Until the answer's body has been read. */
export const RECEIVE_TIMEOUT_MS = 60_000;

/** The relay's proof of who is sending; a push from someone signed out is refused there. */

export interface PushSettings {
  /** The send endpoint (path "/fcm/send"). */
  readonly endpoint: string;
  /** The server key, sent as "key=<key>". */
  readonly key: string;
}

/** The build's settings; the local cloud's relay on the page's own origin when none is given. */
export function pushSettingsFromBuild(): PushSettings {
  // Written out in full so the build can put the values in.
  const endpoint = import.meta.env.VITE_PUSH_ENDPOINT as string | undefined;
  const key = import.meta.env.VITE_PUSH_KEY as string | undefined;
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin ?? '';
  return { endpoint: endpoint || `${origin}/fcm/send`, key: key ?? '' };
}

export interface SharedWebServiceDeps {
  readonly settings: PushSettings;
  readonly database: Pick<FirestoreDatabaseHelper, 'getToken' | 'getMakerToken' | 'isBlockedBy' | 'deviceTokens'>;
  /** The signed-in sender's session token, or null when signed out. */
  readonly session: () => Promise<string | null>;
  readonly fetch?: typeof fetch;
  readonly timer?: DatabaseTimer;
}

const shared = singleton(
  () =>
    new SharedWebService({
      settings: pushSettingsFromBuild(),
      database: FirestoreDatabaseHelper.instance,
      session: () => cloud().auth.sessionToken(),
    }),
);

/** Posts push notifications from this device to another person's devices. */
export class SharedWebService {
  static get instance(): SharedWebService {
    return shared.instance;
  }

  /** Forgets the singleton, so the next `instance` binds to the cloud installed then. */
  static reset(): void {
    shared.reset();
  }

  readonly #deps: SharedWebServiceDeps;

  constructor(deps: SharedWebServiceDeps) {
    this.#deps = deps;
  }

  /**
   * Goes to every device the receiver `id` keeps in "device"; only an account without any (its app has not
   * started since devices were kept) falls back to `token`, or when that is empty to the "reset_token" looked up
   * by `id` in "user" (`isUser`) or "matchMakers", a failed look-up being passed on with nothing sent. Every
   * failure after that is ignored: a push is a courtesy, never a reason to fail. Nothing is sent either when the
   * receiver has blocked the sender (`friendModel`); a check that fails counts as not blocked, as the receiving
   * app drops pushes from people it blocked as well.
   */
  async sendNotification(
    token: string,
    body: string,
    id: string,
    status: string,
    title: string,
    friendModel: UserModel | MatchMakerModel,
    isUser = true,
  ): Promise<void> {
    const { database } = this.#deps;
    const [blocked, devices] = await Promise.all([
      id !== '' && friendModel.id !== '' ? database.isBlockedBy(id, friendModel.id) : false,
      this.#devicesOf(id),
    ]);
    if (blocked) return;
    const tokens = devices.length > 0 ? devices : [token !== '' ? token : isUser ? await database.getToken(id) : await database.getMakerToken(id)];
    await Promise.all(
      tokens.map(async (to) => {
        try {
          await this.#post(to, body, status, title, friendModel);
        } catch (error) {
          // Not passed on; see above.
          logSwallowed('push', 'sendNotification', error);
        }
      }),
    );
  }

  /** A list that cannot be read counts as none, so the push still goes to the token the caller knows. */
  async #devicesOf(id: string): Promise<readonly string[]> {
    if (id === '') return [];
    try {
      return await this.#deps.database.deviceTokens(id);
    } catch (error) {
      logSwallowed('push', 'deviceTokens', error);
      return [];
    }
  }

  async #post(to: string, body: string, status: string, title: string, friendModel: UserModel | MatchMakerModel) {
    const { settings, session, timer = GLOBAL_TIMER } = this.#deps;
    const send = this.#deps.fetch ?? fetch;
    const message = JSON.stringify({
      notification: { body, title },
      priority: 'high',
      data: { click_action: CLICK_ACTION, id: '1', status, friendModel: friendModelJson(friendModel) },
      to,
    });
    const headers: [string, string][] = [
      ['content-type', 'application/json'],
      ['Authorization', `key=${settings.key}`],
    ];
    const sessionToken = await session();
    if (sessionToken) headers.push([SESSION_HEADER, sessionToken]);

    const controller = new AbortController();
    let limit = timer.setTimeout(() => controller.abort(), CONNECT_TIMEOUT_MS);
    try {
      const answer = await send(settings.endpoint, { method: 'POST', headers, body: message, signal: controller.signal });
      timer.clearTimeout(limit);
      limit = timer.setTimeout(() => controller.abort(), RECEIVE_TIMEOUT_MS);
      // The answer's content is not examined; reading it only lets the request finish.
      await answer.arrayBuffer();
    } finally {
      timer.clearTimeout(limit);
    }
  }
}

/**
 * An end user is sent in the stored form (`toJson(false)`), whose date of birth is ISO text, because a
 * database time stamp does not survive JSON; a consultant is sent as `MatchMakerModel.toJson()`.
 */
function friendModelJson(friendModel: UserModel | MatchMakerModel): Record<string, unknown> {
  return friendModel instanceof UserModel ? friendModel.toJson(false) : friendModel.toJson();
}

/**
 * The receiving side of "friendModel": the push service hands it over as JSON text of the sender's record.
 * An end user's record is read in its stored form, taking the id from the map's own "id" (the data value "id" is
 * always "1"); a consultant's with `MatchMakerModel.fromJson`. Anything else throws.
 */
export function readFriendModel(data: Readonly<Record<string, unknown>>, isUser: true): UserModel;
export function readFriendModel(data: Readonly<Record<string, unknown>>, isUser: false): MatchMakerModel;
export function readFriendModel(data: Readonly<Record<string, unknown>>, isUser: boolean): UserModel | MatchMakerModel;
export function readFriendModel(data: Readonly<Record<string, unknown>>, isUser: boolean): UserModel | MatchMakerModel {
  const text = data['friendModel'];
  if (typeof text !== 'string') throw new TypeError('push: "friendModel" must be a text');
  const map: unknown = JSON.parse(text);
  if (!isJsonMap(map)) throw new TypeError('push: "friendModel" must hold a map');
  return isUser ? UserModel.fromJson(map, '', false) : MatchMakerModel.fromJson(map);
}

/** The sender's id from a push's "friendModel", or null when it cannot be read. */
export function readSenderId(data: Readonly<Record<string, unknown>>): string | null {
  const text = data['friendModel'];
  if (typeof text !== 'string') return null;
  try {
    const map: unknown = JSON.parse(text);
    const id = isJsonMap(map) ? map['id'] : undefined;
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}
