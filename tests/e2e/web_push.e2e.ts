/**
 * The service worker's side of Web Push in real Chromium: a push reaches the worker as the browser's push service
 * would hand it over (CDP), a notification is shown only while no window of the app is visible, and its tap opens
 * the conversation, in an open app and in one the tap starts.
 */
import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { baseUrl, closeBrowser, openPhone, topRoute } from './harness';
import { account, closeSeedClouds, endUser, nameTag, profile, signIn } from './seed';

afterAll(async () => {
  closeSeedClouds();
  await closeBrowser();
});

/** The parts of the worker's global scope the test reaches (the project's types are the page's, not a worker's). */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  clients: { openWindow: (url: string) => Promise<unknown> };
  dispatchEvent(event: Event): boolean;
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
  PushEvent: { prototype: { waitUntil(work: Promise<unknown>): void } };
  openedAddress?: string;
  pushesHandled?: number;
}

interface ShownNotification {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
  readonly data: { vemoraPushId?: string; message?: unknown };
}

/** The app's registered worker, and the way the browser's push service would reach it. */
class PushedWorker {
  private constructor(
    readonly worker: Worker,
    private readonly cdp: CDPSession,
    private readonly registrationId: string,
  ) {}

  static async of(context: BrowserContext, page: Page): Promise<PushedWorker> {
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    // A page of another origin holds the session, so closing every window of the app leaves it.
    const anchor = await context.newPage();
    const cdp = await context.newCDPSession(anchor);
    const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => registrations.push(...event.registrations));
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => registrations.some((r) => !r.isDeleted && r.scopeURL.startsWith(baseUrl()))).toBe(true);
    const found = registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(baseUrl()));
    // Counts the pushes whose handling is over, so that a push that shows nothing can be told from one not yet handled.
    await worker.evaluate(() => {
      const scope = globalThis as unknown as WorkerScope;
      const waitUntil = scope.PushEvent.prototype.waitUntil;
      scope.pushesHandled = 0;
      scope.PushEvent.prototype.waitUntil = function (this: unknown, work: Promise<unknown>) {
        waitUntil.call(this, work);
        const done = () => {
          scope.pushesHandled = (scope.pushesHandled ?? 0) + 1;
        };
        Promise.resolve(work).then(done, done);
      };
    });
    return new PushedWorker(worker, cdp, found?.registrationId ?? '');
  }

  /** A push as the relay sends it by Web Push; returns once the worker has handled it. */
  async push(payload: object): Promise<void> {
    const handled = () => this.worker.evaluate(() => (globalThis as unknown as WorkerScope).pushesHandled ?? 0);
    const before = await handled();
    await this.cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(baseUrl()).origin, registrationId: this.registrationId, data: JSON.stringify(payload) });
    await expect.poll(handled).toBeGreaterThan(before);
  }

  shown(): Promise<ShownNotification[]> {
    return this.worker.evaluate(async () => {
      const scope = globalThis as unknown as WorkerScope;
      return (await scope.registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as ShownNotification['data'] }));
    });
  }

  /**
   * Taps the notification. A script-made event may not extend the worker's life, so its waitUntil is stood in for;
   * and only a real tap may open a window, so `openWindow` is recorded, for the test to open the address itself.
   */
  async tap(tag: string): Promise<{ opened: string | null }> {
    return this.worker.evaluate(async (wanted) => {
      const scope = globalThis as unknown as WorkerScope;
      scope.openedAddress = undefined;
      let opened: () => void = () => undefined;
      const opening = new Promise<void>((resolve) => (opened = resolve));
      scope.clients.openWindow = async (url: string) => {
        scope.openedAddress = url;
        opened();
        return null;
      };
      const [notification] = await scope.registration.getNotifications({ tag: wanted });
      if (!notification) throw new Error(`no notification tagged ${wanted}`);
      const event = new scope.NotificationEvent('notificationclick', { notification });
      let work: Promise<unknown> = Promise.resolve();
      Object.defineProperty(event, 'waitUntil', { value: (promise: Promise<unknown>) => (work = promise) });
      scope.dispatchEvent(event);
      // A launch then waits for the page it opens to ask for the push; only the address is needed here.
      await Promise.race([work, opening]);
      return { opened: scope.openedAddress ?? null };
    }, tag);
  }
}

let serial = 0;
function chatPush(friendRecord: Record<string, unknown>, body: string) {
  serial += 1;
  return {
    id: `0:${Date.now()}%e2e${serial}`,
    notification: { title: 'Sana Khan', body },
    data: { click_action: 'OPEN_CONVERSATION', id: '1', status: 'chat', friendModel: JSON.stringify(friendRecord) },
  };
}

describe('Web Push in the service worker', () => {
  it('shows a push only while no window is visible, and its tap opens the conversation in an open app and in one it starts', async () => {
    const tag = nameTag();
    const friend = await account(`sana${tag}`);
    const friendProfile = profile({ fName: `Sana${tag}`, gender: 2, id: friend.uid, email: friend.email, userRole: true });
    await friend.database.addUser(friendProfile, friend.uid);
    const record = friendProfile.toJson(false);
    const viewer = await endUser(`Vic${tag}`, { gender: 1 });

    const phone = await openPhone();
    const { context, page } = phone;
    await context.grantPermissions(['notifications'], { origin: baseUrl() });
    await signIn(phone, 'User', viewer);
    const pushed = await PushedWorker.of(context, page);

    // In front: the app's banner tells it (from the socket), so the worker shows nothing.
    const inFront = chatPush(record, 'seen in the app');
    await pushed.push(inFront);
    expect(await pushed.shown()).toEqual([]);

    // Closed: a system notification, tagged with the push id so the socket's copy can replace it.
    await page.close();
    const whileClosed = chatPush(record, 'Assalam o alaikum');
    await pushed.push(whileClosed);
    await expect.poll(() => pushed.shown()).toEqual([
      { title: 'Sana Khan', body: 'Assalam o alaikum', tag: whileClosed.id, data: { vemoraPushId: whileClosed.id, message: { notification: whileClosed.notification, data: whileClosed.data } } },
    ]);

    // Tapped once the app is open again: the open window is told, and opens the conversation.
    const reopened = await context.newPage();
    await reopened.goto('/');
    await topRoute(reopened, 'main_screen_route').getByRole('heading', { name: 'Home' }).waitFor();
    expect(await pushed.tap(whileClosed.id)).toEqual({ opened: null });
    await topRoute(reopened, 'message_detail_screen_route').waitFor();
    expect(await pushed.shown()).toEqual([]);
    await reopened.close();

    // Tapped with no window: the worker opens the app for the push, and the app opens it once it has started.
    const coldPush = chatPush(record, 'are you there?');
    await pushed.push(coldPush);
    await expect.poll(async () => (await pushed.shown()).map((n) => n.tag)).toEqual([coldPush.id]);
    const { opened } = await pushed.tap(coldPush.id);
    expect(opened).not.toBeNull();
    const address = new URL(opened as string);
    expect(address.origin).toBe(new URL(baseUrl()).origin);
    expect(address.searchParams.get('vemora_push')).toBe(coldPush.id);
    const launched = await context.newPage();
    await launched.goto(address.href);
    await topRoute(launched, 'message_detail_screen_route').waitFor();
    // The address no longer names the push, so a reload does not open it again.
    expect(new URL(launched.url()).searchParams.has('vemora_push')).toBe(false);
    await context.close();
  });
});
