import { cloud, type CloudMessaging, type PushMessage, type Unsubscribe } from '../cloud';
import { singleton } from './singleton';
import { GLOBAL_TIMER, withTimeLimit, type DatabaseTimer } from './time_limit';

export type { PushMessage } from '../cloud';

const shared = singleton(() => new FirebaseMessagingHelper(cloud().messaging));

/** The only gateway to this device's push service: its token, and the pushes that arrive or are tapped. */
export class FirebaseMessagingHelper {
  static get instance(): FirebaseMessagingHelper {
    return shared.instance;
  }

  /** Forgets the singleton, so the next `instance` binds to the cloud installed then. */
  static reset(): void {
    shared.reset();
  }

  constructor(
    private readonly messaging: CloudMessaging,
    private readonly timer: DatabaseTimer = GLOBAL_TIMER,
  ) {}

  /** This device's push token, or null when push is unavailable; "deadline-exceeded" without an answer in time. */
  getToken(): Promise<string | null> {
    return withTimeLimit('push', () => this.messaging.getToken(), this.timer);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this.messaging.onMessage(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return this.messaging.onMessageOpenedApp(listener);
  }

  /** A token that arrives later, once the person allows notifications; never on a cloud whose token is fixed. */
  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this.messaging.onTokenRefresh?.(listener) ?? (() => undefined);
  }
}
