/*
 * Checks the settings tab and the store address helpers it relies on, with the launcher, share
 * sheet and seen setting replaced by small in-memory functions. `open` shows the tab as the first
 * page of a navigator and returns the list of requested routes, which the menu tests read after a
 * click. The address tests run without rendering and change the host through a stubbed environment
 * variable.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShareOutcome, ShareRequest } from '../../../../device/share_sheet';
import { Navigator, NavigatorView, type RouteSettings } from '../../../../ui/navigator';
import { launchUrl, SettingNavigationScreen, type SettingNavigationScreenProps } from './setting_navigation_screen';
import { DEFAULT_STORE_HOST, invitationText, storeHost, storePageAddress } from './store_page';

let navigator: Navigator | null = null;
afterEach(() => {
  act(() => navigator?.dispose());
  navigator = null;
  // Takes the stubbed store host away again, so that no later test builds its address from it.
  vi.unstubAllEnvs();
});

function open(props: SettingNavigationScreenProps): RouteSettings[] {
  const requested: RouteSettings[] = [];
  navigator = new Navigator((settings) => {
    requested.push(settings);
    if (settings.name === 'first') return { kind: 'page', debugName: 'first', build: () => <SettingNavigationScreen {...props} /> };
    // Target pages are reduced to their route name, which the menu test waits for before it looks
    // at the request.
    return { kind: 'page', debugName: settings.name, build: () => <p>{settings.name}</p> };
  });
  render(<NavigatorView navigator={navigator} initialRoute="first" browserBack={false} />);
  return requested;
}

describe('store page address', () => {
  it('is the store path with the app id on the configured host, the default host when none is set', () => {
    expect(storePageAddress('store.example.org')).toBe('https://store.example.org/store/apps/details?id=com.dravenco.vemora_app');
    vi.stubEnv('VITE_STORE_HOST', '');
    expect(storeHost()).toBe(DEFAULT_STORE_HOST);
    // The blanks around the host must be trimmed, or they would end up inside the address built
    // from it on the next line.
    vi.stubEnv('VITE_STORE_HOST', ' apps.example.net ');
    expect(storePageAddress()).toBe('https://apps.example.net/store/apps/details?id=com.dravenco.vemora_app');
  });

  it('is invited to with a line break and a blank before it', () => {
    expect(invitationText('https://h/x')).toBe('Install VemoraApp \n https://h/x');
  });

  it('raises "Could not launch" with the address when the launcher refuses', async () => {
    // A launcher that resolves to false is a refusal, and `launchUrl` turns it into an error that
    // carries the address.
    await expect(launchUrl(async () => false, 'https://h/x')).rejects.toThrow('Could not launch https://h/x');
    await expect(launchUrl(async () => true, 'https://h/x')).resolves.toBeUndefined();
  });
});

describe('SettingNavigationScreen', () => {
  const address = 'https://store.example.org/store/apps/details?id=com.dravenco.vemora_app';

  it('"Rate the app" and "Share" carry the same store page address', async () => {
    const user = userEvent.setup();
    const launched: string[] = [];
    const shared: ShareRequest[] = [];
    open({
      storeAddress: address,
      // The comma expression records the address and then answers true, the value that counts as
      // opened.
      launcher: async (url) => (launched.push(url), true),
      // Answers "shared", the outcome for which the screen shows no message of its own.
      shareSheet: async (request) => (shared.push(request), 'shared'),
    });
    await user.click(await screen.findByRole('button', { name: 'Rate the app' }));
    await user.click(screen.getByRole('button', { name: 'Share' }));
    expect(launched).toEqual([address]);
    expect(shared).toEqual([{ text: `Install VemoraApp \n ${address}`, subject: 'VemoraApp' }]);
  });

  it.each([
    { entry: 'Term & Condition', route: 'term_and_condition_screen_route' },
    { entry: 'About Us', route: 'about_screen_route' },
  ])('"$entry" opens $route without an argument', async ({ entry, route }) => {
    const user = userEvent.setup();
    const requested = open({ storeAddress: address });
    await user.click(await screen.findByRole('button', { name: entry }));
    await screen.findByText(route);
    // The first request is the tab itself, so the last one belongs to the clicked entry.
    expect(requested.at(-1)).toEqual({ name: route, arguments: undefined });
  });

  it.each([
    { outcome: 'copied', message: 'Invitation copied to the clipboard', look: 'success' },
    { outcome: 'unavailable', message: 'Sharing is not available on this device', look: 'failure' },
  ] satisfies { outcome: ShareOutcome; message: string; look: string }[])('tells the person when the invitation was $outcome', async ({ outcome, message, look }) => {
    const user = userEvent.setup();
    open({ storeAddress: address, shareSheet: async () => outcome });
    await user.click(await screen.findByRole('button', { name: 'Share' }));
    const strip = await screen.findByText(message);
    // Climbs from the message to the strip around it, so the test covers the look, success or
    // failure, as well as the wording.
    expect(strip.closest(`[data-snackbar="${look}"]`)).not.toBeNull();
  });
});

describe('the "Seen" setting', () => {
  it('shows what is kept and keeps what is switched, both ways', async () => {
    const user = userEvent.setup();
    const kept: boolean[] = [];
    let current = true;
    // The setter updates `current` and logs the value in one expression, so the fake behaves like
    // a store and the test can still see each write in order.
    open({ receipts: { sendsSeen: () => current, setSendsSeen: (on) => void kept.push((current = on)) } });
    const toggle = await screen.findByRole('switch', { name: 'Seen' });
    expect(toggle).toBeChecked();
    await user.click(toggle);
    expect(toggle).not.toBeChecked();
    // This click lands on the text and not on the switch. It works because a label element wraps
    // the whole row, and it would fail if the row became a plain box.
    await user.click(screen.getByText('Seen'));
    expect(toggle).toBeChecked();
    // Starting from true, the two clicks write false and then true; a missing or doubled write
    // would change this list.
    expect(kept).toEqual([false, true]);
  });
});
