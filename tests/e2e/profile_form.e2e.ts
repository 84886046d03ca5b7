/** A new end user fills in the five-step profile form with a picture, in a real browser at 360×720. */
import { afterAll, describe, expect, it } from 'vitest';
import { UNDERAGE_MESSAGE } from '../../src/model/adult_age';
import { thumbnailAddress } from '../../src/model/picture_address';
import sharp from 'sharp';
import type { Locator, Page } from 'playwright-core';
import { DIGITS_ONLY } from '../../src/utility/widgets/keyboard_type';
import { closeBrowser, openPhone, shoot, snackbar, topRoute, uniqueEmail } from './harness';
import { consultant, PASSWORD, signIn, signUpThroughTheApp, testDevice } from './seed';


// The one browser is closed here, after both tests; each test closes only its own phone context,
// on its last line.
afterAll(async () => {
  await closeBrowser();
});

/** Opens the drop-down labelled `label` on the form and chooses `entry`. */
async function choose(page: Page, label: string, entry: string): Promise<void> {
  // The box is looked up inside the form's route, while the open list is looked up on the whole
  // page. `exact` keeps a label or entry that merely contains the given words from matching.
  await topRoute(page, 'user_form_screen_route').getByRole('combobox', { name: label, exact: true }).click();
  await page.getByRole('listbox').getByRole('option', { name: entry, exact: true }).click();
  // Without this wait, the next page-wide search for a listbox could still find the one that is
  // closing.
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

/** Pastes `text` into the field as the phone's clipboard would, through the browser's own paste event. */
async function paste(field: Locator, text: string): Promise<void> {
  // `fill` would set the value without any paste event, so the event is built by hand. A scripted
  // paste event inserts no text of its own: whatever the field shows afterwards is the doing of
  // the page's handlers. It bubbles so that a handler on a parent element hears it too, and is
  // cancelable so that `preventDefault` works on it.
  await field.focus();
  await field.evaluate((input, pasted) => {
    const data = new DataTransfer();
    data.setData('text/plain', pasted);
    input.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, text);
}

/** The person's stored profile, read by a device of the test's own signed in to the same account. */
async function storedProfile(email: string): Promise<Record<string, unknown>> {
  // Reading through a separate sign-in shows what was really stored, not what the app's page still
  // holds in memory. It works only for accounts created with `PASSWORD`.
  const cloud = await testDevice();
  try {
    const { user } = await cloud.auth.signInWithEmailAndPassword(email, PASSWORD);
    // A missing document gives an empty object, so the caller's comparison fails with a list of
    // the absent fields.
    return (await cloud.documents.getDoc(`user/${user.uid}`)).data() ?? {};
  } finally {
    // Runs when the sign-in or the read throws as well, so a failed check leaves no connection
    // open.
    cloud.close();
  }
}

describe('profile form', () => {
  // Sign-up, five steps and a picture scaled and sent: on a busy machine that outlasts the project's minute.
  it('a new end user fills the five steps with a picture, saves and lands on the main screen', { timeout: 120_000 }, async () => {
    const phone = await openPhone();
    const { page } = phone;
    const email = uniqueEmail('profile');
    await signUpThroughTheApp(page, email);
    // A locator is looked up anew at each use, so this one serves all five steps although their
    // fields come and go.
    const form = topRoute(page, 'user_form_screen_route');
    await form.getByRole('heading', { name: 'User Create Profile' }).waitFor();
    // The sign-in notice covers the foot of the screen, "Next" with it, until it goes.
    await snackbar(page, 'Sign-in successfully', 'success').waitFor({ state: 'detached' });
    await shoot(phone, 'profile_form_step1');

    // The step's checks run on "Next" and keep the form on step 1.
    await form.getByRole('textbox', { name: 'Contact Number' }).fill('300123456');
    // One tap must raise both messages: the first name is still empty, and 300123456 has nine
    // digits where the number accepted further down has ten.
    await form.getByRole('button', { name: 'Next' }).click();
    await form.getByText('Please Enter First Name').waitFor();
    await form.getByText('Please Enter Valid Number').waitFor();
    await shoot(phone, 'profile_form_step1_checks');

    await form.getByRole('textbox', { name: 'First Name' }).fill('Sana');
    await form.getByRole('textbox', { name: 'Last Name' }).fill('Malik');
    // Adults only: the picker ends 18 years before today, and a 17-year-old's date is refused with a message.
    const picker = form.getByLabel('Date of Birth', { exact: true });
    const today = new Date();
    // Built from local date parts, because `toISOString` converts to UTC and can land on the
    // neighbouring day. Months count from 0, hence the + 1: 5 March 2008 gives 2008-03-05.
    const iso = (date: Date) => `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
    const latest = new Date(today.getFullYear() - 18, today.getMonth(), today.getDate());
    // Only 29 February needs this. From 2028-02-29, eighteen years back asks for 29 February 2010,
    // which JavaScript rolls over to 1 March; the month then differs, and day 0 of March steps
    // back to 2010-02-28.
    if (latest.getMonth() !== today.getMonth()) latest.setDate(0);
    expect(await picker.getAttribute('max')).toBe(iso(latest));
    // 1 January, seventeen years back, is a birthday already reached on whatever day the test
    // runs, so the person is exactly 17. In June 2026 it gives 2009-01-01, which is later than the
    // picker's latest date of June 2008.
    const seventeen = iso(new Date(today.getFullYear() - 17, 0, 1));
    // `max` limits what the picker offers but does not stop a value from being set, so the form's
    // own check has to answer.
    await picker.fill(seventeen);
    await form.getByRole('button', { name: `Date of Birth ${seventeen}` }).waitFor();
    await form.getByText(UNDERAGE_MESSAGE).waitFor();
    await shoot(phone, 'profile_form_underage');
    await form.getByRole('button', { name: 'Next' }).click();
    await form.getByText('First Name', { exact: true }).first().waitFor();
    // The message must still be there after "Next", and must not have been added a second time.
    expect(await form.getByText(UNDERAGE_MESSAGE).count()).toBe(1);

    await picker.fill('1990-05-12');
    await form.getByRole('button', { name: 'Date of Birth 1990-05-12' }).waitFor();
    await form.getByText(UNDERAGE_MESSAGE).waitFor({ state: 'detached' });
    await form.getByRole('radio', { name: 'Female' }).check();
    await form.getByRole('textbox', { name: 'Contact Number' }).fill('30012345678');
    // Eleven digits went in and the field keeps the first ten, dropping the final 8. The same ten
    // are expected in the stored profile at the end.
    expect(await form.getByRole('textbox', { name: 'Contact Number' }).inputValue()).toBe('3001234567');

    // Made wider than the 1080 pixels expected of the stored picture, so that the scaling has
    // something to do. A plain colour is enough, as only format and size are checked.
    const picture = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: 67, g: 147, b: 175 } } }).jpeg().toBuffer();
    await form.getByRole('button', { name: 'Add photo' }).click();
    const sources = page.getByRole('dialog', { name: 'From where do you want to take the photo?' });
    await sources.waitFor();
    await shoot(phone, 'profile_form_photo_source');
    // The wait starts before the tap and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await sources.getByRole('button', { name: 'Choose Photo' }).click();
    await (await chooser).setFiles({ name: 'portrait.jpg', mimeType: 'image/jpeg', buffer: picture });
    await sources.waitFor({ state: 'detached' });
    // A `blob:` address refers to data held by the page itself: the preview shows the chosen file
    // before the form is saved.
    await expect.poll(() => form.getByRole('img', { name: 'Profile picture' }).getAttribute('src')).toMatch(/^blob:/);
    await shoot(phone, 'profile_form_step1_filled');
    await form.getByRole('button', { name: 'Next' }).click();

    await form.getByText('Nationality').waitFor();
    await form.getByRole('button', { name: /^Country code/ }).click();
    await page.getByRole('textbox', { name: 'Search country' }).fill('India');
    // Anchored at the start, so a country whose name only contains "India" further in does not
    // match.
    await page.getByRole('list', { name: 'Countries' }).getByRole('button', { name: /^India IN/ }).click();
    // The button's label carries the chosen country, which is why the earlier lookup matched only
    // its beginning.
    await form.getByRole('button', { name: /^Country code IN \+91 India$/ }).waitFor();
    await form.getByRole('combobox', { name: 'City', exact: true }).click();
    await page.getByRole('listbox').getByRole('option', { name: 'Karachi', exact: true }).waitFor();
    await shoot(phone, 'profile_form_city_menu');
    // The city list is long: its search narrows it as one types.
    const citySearch = page.getByRole('textbox', { name: 'Search City' });
    await citySearch.fill('lah');
    await page.getByRole('listbox').getByRole('option', { name: 'Lahore', exact: true }).waitFor();
    // Lahore appearing does not prove the list was narrowed, since the full list may hold it too;
    // Karachi has to disappear. The count is polled because the list may redraw after the typing.
    await expect.poll(() => page.getByRole('listbox').getByRole('option', { name: 'Karachi', exact: true }).count()).toBe(0);
    await shoot(phone, 'profile_form_city_search');
    // Replaces "lah" and brings Karachi back. Lower-case "kar" has to find it, so the search must
    // ignore case.
    await citySearch.fill('kar');
    await page.getByRole('listbox').getByRole('option', { name: 'Karachi', exact: true }).click();
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await shoot(phone, 'profile_form_step2');
    await form.getByRole('button', { name: 'Next' }).click();

    await form.getByText('Education Level').waitFor();
    await choose(page, 'Occupation', 'Teacher');
    await shoot(phone, 'profile_form_step3');
    await form.getByRole('button', { name: 'Next' }).click();

    await form.getByRole('textbox', { name: 'Father Name' }).fill('Tariq');
    await form.getByRole('textbox', { name: 'Mother Name' }).fill('Amna');
    // What is left of "2 brothers" would be a different answer, so the field keeps nothing and says why.
    const siblings = form.getByRole('textbox', { name: 'Siblings Detail' });
    // The message for refused input is the proof that the paste was handled; an empty field alone
    // would look the same if nothing had happened.
    await paste(siblings, '2 brothers');
    await form.getByText(DIGITS_ONLY).waitFor();
    expect(await siblings.inputValue()).toBe('');
    await shoot(phone, 'profile_form_step4_refused_paste');
    // A valid answer has to clear the message as well as fill the field.
    await siblings.fill('2');
    await form.getByText(DIGITS_ONLY).waitFor({ state: 'detached' });
    await shoot(phone, 'profile_form_step4');
    await form.getByRole('button', { name: 'Next' }).click();

    // This is the age wished for in a partner: it is stored as `partner_age`, and as text, not as
    // a number.
    await form.getByRole('textbox', { name: 'Age' }).fill('30');
    await shoot(phone, 'profile_form_step5');
    await form.getByRole('button', { name: 'Save' }).click();

    await snackbar(page, 'Uploading form successfully', 'success').waitFor();
    await topRoute(page, 'main_screen_route').waitFor();
    // Nothing below the main screen: the back action cannot return to the form.
    expect(await page.locator('[data-route]').count()).toBe(1);

    const saved = await storedProfile(email);
    // "Female" is stored as 2. `emp_status` is expected to be "Employed" although the test never
    // picks it, so that value has to come from the form. Fields not named here may hold anything.
    expect(saved).toMatchObject({
      user_status: true,
      user_role: true,
      f_name: 'Sana',
      gender: 2,
      phone: '3001234567',
      country: 'India',
      city: 'Karachi',
      proffesion: 'Teacher',
      emp_status: 'Employed',
      partner_age: '30',
    });
    const image = saved['image'];
    // A web address, not the preview's `blob:` one, which would mean nothing outside the page that
    // made it.
    expect(image).toEqual(expect.stringMatching(/^https?:\/\//));
    // The picture was scaled down on the device before it was sent.
    const uploaded = await fetch(image as string);
    expect(uploaded.ok).toBe(true);
    const size = await sharp(Buffer.from(await uploaded.arrayBuffer())).metadata();
    // 1600×1200 reduced to a width of 1080 is a factor of 0.675, and 1200 × 0.675 = 810, so the
    // proportions are kept.
    expect([size.format, size.width, size.height]).toEqual(['jpeg', 1080, 810]);
    // Beside it, the small square the circles draw, made on the device too.
    const small = thumbnailAddress(image as string);
    // Were both addresses the same, the checks below would measure the full picture a second time.
    expect(small).not.toBe(image);
    const thumbnail = await fetch(small);
    expect(thumbnail.ok).toBe(true);
    const bytes = Buffer.from(await thumbnail.arrayBuffer());
    const square = await sharp(bytes).metadata();
    // Equal sides show that this is not just the full picture reduced, which would come to about
    // 270×203.
    expect([square.format, square.width, square.height]).toEqual(['webp', 270, 270]);
    expect(bytes.length).toBeLessThan(20 * 1024);
    await phone.context.close();
  });

  it("a consultant's half-filled client form survives a reload, and back asks before throwing it away", { timeout: 120_000 }, async () => {
    // The last four base-36 digits of the millisecond clock, which repeat only after 36⁴ ms, about
    // 28 minutes. They keep the names of nearby runs apart.
    const tag = Date.now().toString(36).slice(-4);
    const maker = await consultant(`Draft${tag}`, `Dua${tag}`, 2);
    const phone = await openPhone();
    const { page } = phone;
    await signIn(phone, 'Marriage Consultant', maker.email);
    const home = topRoute(page, 'main_screen_route');
    const addClient = home.getByRole('button', { name: 'Add Client' });
    const form = topRoute(page, 'user_form_screen_route');
    await addClient.click();
    await form.getByRole('heading', { name: 'Create Your Client Profile' }).waitFor();
    await form.getByRole('textbox', { name: 'First Name' }).fill('Hina');
    await form.getByRole('textbox', { name: 'Last Name' }).fill('Rauf');

    // Neither "Next" nor "Save" was pressed, so the names can come back only from a draft kept
    // outside the page's memory.
    await page.reload();
    await addClient.click();
    await form.getByRole('heading', { name: 'Create Your Client Profile' }).waitFor();
    // Polled, because the draft may reach the fields after the heading shows. Once the first name
    // is back, the last name is read a single time.
    await expect.poll(() => form.getByRole('textbox', { name: 'First Name' }).inputValue()).toBe('Hina');
    expect(await form.getByRole('textbox', { name: 'Last Name' }).inputValue()).toBe('Rauf');

    // The browser's own back step must bring up the question and leave the form in place beneath
    // it.
    await page.goBack();
    const ask = page.getByRole('dialog', { name: 'Leave this form?' });
    await ask.waitFor();
    await shoot(phone, 'profile_form_discard_dialog');
    await ask.getByRole('button', { name: 'Keep Editing' }).click();
    await ask.waitFor({ state: 'detached' });
    expect(await form.getByRole('textbox', { name: 'First Name' }).inputValue()).toBe('Hina');

    // Having chosen "Keep Editing" once must not silence the question: a second back has to ask
    // again.
    await page.goBack();
    await ask.getByRole('button', { name: 'Discard' }).click();
    await form.waitFor({ state: 'detached' });
    // Thrown away for good: the next client form starts empty.
    await addClient.click();
    await form.getByRole('heading', { name: 'Create Your Client Profile' }).waitFor();
    expect(await form.getByRole('textbox', { name: 'First Name' }).inputValue()).toBe('');
    await phone.context.close();
  });
});
