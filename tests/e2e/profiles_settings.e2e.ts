/** The settings pages and the report, in a real browser at 360×720. */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, expectUsableScreen, openPhone, openSignin, snackbar, topRoute, uniqueEmail, waitForLink, type Phone } from './harness';

const PASSWORD = 'settings secret 1';

afterAll(async () => {
  await closeBrowser();
});

async function shoot(phone: Phone, name: string): Promise<void> {
  await phone.page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  await phone.screenshot(name);
}

type ProfileChanges = Record<string, string | number | boolean>;

/**
 * Opens a route on the app's own navigator, as the screen that leads there would. The navigator is found
 * through the drawn tree, so the app exposes nothing for the tests. With `profile`, the route's argument is a
 * profile record: the open profile form's record with these changes (`withPosition` puts it in a list of two).
 */
async function openRoute(page: Page, name: string, profile?: ProfileChanges, withPosition?: number): Promise<void> {
  await page.evaluate(
    ({ route, changes, position }) => {
      interface Fiber {
        child: Fiber | null;
        sibling: Fiber | null;
        memoizedProps: Record<string, unknown> | null;
      }
      interface Record_ {
        copyWith(changes: unknown): unknown;
      }
      const root = document.getElementById('root') as unknown as Record<string, unknown> | null;
      const key = root ? Object.keys(root).find((candidate) => candidate.startsWith('__reactContainer$')) : undefined;
      const pending: Fiber[] = key ? [root![key] as Fiber] : [];
      type Pushes = { pushNamed(name: string, argument?: unknown): Promise<unknown> };
      let navigator: Pushes | null = null;
      let record: Record_ | null = null;
      while (pending.length > 0 && !(navigator && (record || !changes))) {
        const fiber = pending.pop()!;
        const props = fiber.memoizedProps ?? {};
        const candidate = props['navigator'] as Pushes | undefined;
        if (!navigator && candidate && typeof candidate.pushNamed === 'function') navigator = candidate;
        const bloc = props['bloc'] as { editedProfile?: Record_ } | undefined;
        if (!record && bloc?.editedProfile) record = bloc.editedProfile;
        if (fiber.sibling) pending.push(fiber.sibling);
        if (fiber.child) pending.push(fiber.child);
      }
      if (!navigator) throw new Error('e2e: no navigator drawn');
      if (changes && !record) throw new Error('e2e: no profile form drawn');
      const model = changes ? record!.copyWith(changes) : undefined;
      void navigator.pushNamed(route, position === undefined ? model : [model, position]);
    },
    { route: name, changes: profile ?? null, position: withPosition },
  );
  await topRoute(page, name).waitFor();
}

async function signUpAndIn(page: Page, email: string): Promise<void> {
  await openSignin(page, 'User');
  await page.getByRole('button', { name: 'Create Account' }).click();
  const signup = topRoute(page, 'signup_screen_route');
  await signup.getByRole('textbox', { name: 'Enter Your Email' }).fill(email);
  await signup.getByLabel('Enter Password', { exact: true }).fill(PASSWORD);
  await signup.getByLabel('Confirm Password', { exact: true }).fill(PASSWORD);
  await signup.getByRole('button', { name: 'Sign UP' }).click();
  await snackbar(page, 'Signed-up successfully', 'success').waitFor();
  const link = await waitForLink(email, /\/auth\/verify/);
  expect((await page.request.get(link)).ok()).toBe(true);
  const signin = topRoute(page, 'signin_screen_route');
  await signin.getByRole('textbox', { name: 'Enter Email' }).fill(email);
  await signin.getByLabel('Enter Password', { exact: true }).fill(PASSWORD);
  await signin.getByRole('button', { name: 'Sign In' }).click();
  await topRoute(page, 'user_form_screen_route').waitFor();
  await snackbar(page, 'Sign-in successfully', 'success').waitFor({ state: 'detached', timeout: 10_000 });
}

describe('settings pages', () => {
  it.each([
    { route: 'term_and_condition_screen_route', title: 'Term & Conditions', shot: 'terms' },
    { route: 'about_screen_route', title: 'About', shot: 'about' },
  ])('$title shows the whole terms text under its bar and back returns', async ({ route, title, shot }) => {
    const phone = await openPhone();
    const { page } = phone;
    await page.getByRole('button', { name: 'Skip' }).waitFor({ timeout: 15_000 });
    await openRoute(page, route);
    const screen = topRoute(page, route);
    await screen.getByRole('heading', { name: title, exact: true }).waitFor();
    await expect.poll(() => screen.getByText(/^Vemora \(“we”, “us”, “our”\)/).isVisible()).toBe(true);
    expect(await screen.getByRole('button', { name: 'Back' }).count()).toBe(0);
    await shoot(phone, `settings_${shot}`);
    await expectUsableScreen(page, title);
    await page.goBack();
    await topRoute(page, 'onboarding_screen_route').waitFor();
    await phone.context.close();
  });
});

describe('report', () => {
  it('refuses an empty report, stores a typed one and only then shows "Report Submitted"', async () => {
    const phone = await openPhone();
    const { page } = phone;
    await signUpAndIn(page, uniqueEmail('reporter'));
    await openRoute(page, 'report_screen_route');
    const screen = topRoute(page, 'report_screen_route');
    await screen.getByRole('heading', { name: 'Report', exact: true }).waitFor();
    await shoot(phone, 'report_empty');
    await expectUsableScreen(page, 'Report');

    await screen.getByRole('button', { name: 'Report', exact: true }).click();
    await screen.getByText('Please Enter Report').waitFor();
    await shoot(phone, 'report_check');

    await screen.getByRole('textbox', { name: 'Report' }).fill('Asked me for money before we had met.');
    await screen.getByRole('button', { name: 'Report', exact: true }).click();
    await snackbar(page, 'Report Submitted', 'success').waitFor();
    await shoot(phone, 'report_submitted');
    // The screen stays with the text, for a second report if need be.
    expect(await screen.getByRole('textbox', { name: 'Report' }).inputValue()).toBe('Asked me for money before we had met.');
    await phone.context.close();
  });
});

const SANA: ProfileChanges = {
  fName: 'Sana',
  lName: 'Malik',
  phone: '3001234567',
  gender: 2,
  maritalStatus: 'Single',
  country: 'Pakistan',
  city: 'Karachi',
  address: 'House 12, Street 4',
  religion: 'Islam',
  rSection: 'Sunni',
  cast: 'Rajput',
  enthnicity: 'Punjabi',
  education: 'Masters',
  empStatus: 'Employed',
  proffesion: 'Teacher',
  hight: "5'4\"",
  color: 'Fair',
  healthCondition: 'Normal',
  fatherName: 'Tariq',
  fatherProfession: 'Engineer',
  motherName: 'Amna',
  motherProfession: 'Doctor',
  siblingDetail: '2 brothers',
  partnerReligion: 'Islam',
  partnerRSection: 'Sunni',
  partnerCast: 'Any',
  partnerHeight: "5'10\"",
  partnerAddess: 'Lahore',
  partnerAge: '30',
};

describe('profile views', () => {
  it("shows another person's profile without their phone, under a blurred picture header that collapses to a bar", async () => {
    const phone = await openPhone();
    const { page } = phone;
    await signUpAndIn(page, uniqueEmail('viewer'));
    await openRoute(page, 'user_detail_screen_route', SANA);
    const screen = topRoute(page, 'user_detail_screen_route');
    await screen.getByRole('heading', { name: 'Basic Detail' }).waitFor();
    expect(await screen.getByText('3001234567').count()).toBe(0);
    expect(await screen.getByText('Contact No:', { exact: false }).count()).toBe(0);
    await screen.getByText('Mother Name:', { exact: false }).waitFor();
    await shoot(phone, 'user_detail_top');
    await expectUsableScreen(page, 'User detail');
    await screen.getByRole('heading', { name: 'Partner Information' }).scrollIntoViewIfNeeded();
    await shoot(phone, 'user_detail_scrolled');
    const header = await screen.locator('header').boundingBox();
    expect(header && header.y + header.height).toBeCloseTo(56, 0);
    await screen.getByRole('button', { name: 'Back' }).click();
    await topRoute(page, 'user_form_screen_route').waitFor();
    await phone.context.close();
  });

  it("shows a client with their phone, and a section's edit opens the form on that section", async () => {
    const phone = await openPhone();
    const { page } = phone;
    await signUpAndIn(page, uniqueEmail('clientview'));
    await openRoute(page, 'matchmaker_profile_screen_route', { ...SANA, userRole: false }, 3);
    const screen = topRoute(page, 'matchmaker_profile_screen_route');
    await screen.getByText('3001234567').waitFor();
    await shoot(phone, 'client_profile_top');
    await expectUsableScreen(page, 'Client profile');
    await screen.getByRole('button', { name: 'Edit Religious' }).click();
    const form = topRoute(page, 'user_form_screen_route');
    await form.getByText('Nationality').waitFor();
    await shoot(phone, 'client_profile_edit_religious');
    await phone.context.close();
  });
});
