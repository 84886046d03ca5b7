/** The home tab's filter sheet at 360×720: each set of filters shows exactly the matching cards, and stays after a reload. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DateTime } from '../../src/model/date_time';
import type { UserModelFields } from '../../src/model/user_model';
import { startServerProcess, type ServerProcess } from '../server_process';
import { closeBrowser, homeCardNames, openPhone, settled, shoot, topRoute } from './harness';
import { account, closeSeedClouds, COMPLETE, nameTag, profile, signIn } from './seed';

// A cloud of its own, so that "exactly these cards" is not disturbed by other journeys' profiles.
let server: ServerProcess;
beforeAll(async () => {
  server = await startServerProcess();
});

afterAll(async () => {
  // The server is disposed of last, once the seed clouds and the browser that were opened against
  // its address have been closed.
  closeSeedClouds();
  await closeBrowser();
  await server.dispose();
});

/**
 * Candidates' birth dates are counted back from this year, so the ages in the table below stay
 * true in later years. They are differences of calendar years: Amna, 25, is born on 1 June of
 * THIS_YEAR - 25.
 */
const THIS_YEAR = new Date().getFullYear();
const NO_USER = "It seems like no user found right now. When we find it'll appear here.";

/**
 * The keys are the exact labels of the sheet's fields, since applySheet finds each control by its
 * key.
 */
type Sheet = Partial<Record<'Age from' | 'Age to' | 'Height from' | 'Height to' | 'City' | 'Caste' | 'Religion' | 'Sect' | 'Education' | 'Marital status', string>>;
/**
 * Required makes the compiler reject this object when a label added to Sheet has no widest choice
 * here. Without one, applySheet would leave that field as the previous case set it.
 */
const ANY: Required<Sheet> = {
  'Age from': '18', 'Age to': '80', 'Height from': '4\u20190\u201d', 'Height to': '7\u20192\u201d',
  City: 'Any', Caste: 'Any', Religion: 'Any', Sect: 'Any', Education: 'Any', 'Marital status': 'Any',
};

interface Candidate {
  readonly name: string;
  readonly age: number;
  readonly fields: Partial<UserModelFields>;
}

/**
 * Uses the curly marks U+2019 and U+201D, not straight quotes. The same text is stored in a
 * profile and picked as an option's label, so h(5, 4) has to match the sheet's wording character
 * for character.
 */
const h = (feet: number, inches: number) => `${feet}\u2019${inches}\u201d`;
const CANDIDATES: readonly Candidate[] = [
  { name: 'Amna', age: 25, fields: { city: 'Lahore', cast: 'Awan', religion: 'Islam', rSection: 'Sunni', education: 'Masters', maritalStatus: 'Single', hight: h(5, 4) } },
  { name: 'Bushra', age: 32, fields: { city: 'Lahore', cast: 'Awan', religion: 'Islam', rSection: 'shia', education: 'Phd', maritalStatus: 'Divorced', hight: h(5, 6) } },
  { name: 'Sana', age: 28, fields: { city: 'Karachi', cast: 'Awan', religion: 'Islam', rSection: 'Sunni', education: 'Masters', maritalStatus: 'Single', hight: h(5, 2) } },
  { name: 'Hina', age: 38, fields: { city: 'Lahore', cast: 'Rajput', religion: 'Islam', rSection: 'Sunni', education: 'Masters', maritalStatus: 'Single', hight: h(5, 10) } },
  { name: 'Maria', age: 40, fields: { city: 'Karachi', cast: 'Rajput', religion: 'Christianity', rSection: 'others', education: 'Bachlors', maritalStatus: 'Single', hight: h(5, 8) } },
  { name: 'Zara', age: 45, fields: { city: 'Lahore', cast: 'Awan', religion: 'Islam', rSection: 'Sunni', education: 'Masters', maritalStatus: 'Widower', hight: h(5, 0) } },
];

interface Case {
  readonly sheet: Sheet;
  readonly shown: readonly string[];
}

/**
 * Names in `shown` must be in alphabetical order, because shownNames sorts what it reads and
 * toEqual compares order. Both ends of a range count: 5’3” to 5’8” keeps Maria at exactly 5’8”,
 * and 5’10” to 5’10” still finds Hina. Changing a candidate means working out every row again.
 */
const CASES = [
  { sheet: { City: 'Lahore' }, shown: ['Amna', 'Bushra', 'Hina', 'Zara'] },
  { sheet: { City: 'Lahore', Caste: 'Awan', Religion: 'Islam' }, shown: ['Amna', 'Bushra', 'Zara'] },
  { sheet: { City: 'Lahore', Sect: 'Sunni', Education: 'Masters', 'Marital status': 'Single' }, shown: ['Amna', 'Hina'] },
  { sheet: { 'Age from': '26', 'Age to': '35' }, shown: ['Bushra', 'Sana'] },
  { sheet: { 'Height from': h(5, 3), 'Height to': h(5, 8) }, shown: ['Amna', 'Bushra', 'Maria'] },
  { sheet: { 'Height from': h(5, 10), 'Height to': h(5, 10) }, shown: ['Hina'] },
  { sheet: { Caste: 'Awan', 'Age from': '25', 'Age to': '30', 'Height from': h(5, 0), 'Height to': h(5, 4) }, shown: ['Amna', 'Sana'] },
  { sheet: { Religion: 'Hinduism' }, shown: [] },
] satisfies Case[];

const home = (page: Page) => topRoute(page, 'main_screen_route');
/**
 * Matches only the start of the name, because the label grows from "Filters" to "Filters, 3 on"
 * while filters are set.
 */
const filterButton = (page: Page) => home(page).getByRole('button', { name: /^Filters/ });
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Filters' });

/** The first names of the cards on the list, or none when the list shows its empty message. */
async function shownNames(page: Page, empty: string): Promise<string[]> {
  // Waits for whichever comes first, the list or the empty message, so a case without matches does
  // not run into a timeout.
  const list = home(page).getByTestId('home-list').or(home(page).getByText(empty, { exact: true }));
  await list.first().waitFor();
  // isVisible answers at once without waiting, which is enough here because the wait above has
  // already seen one of the two.
  if (!(await home(page).getByTestId('home-list').isVisible())) return [];
  return (await homeCardNames(page)).map((name) => name.split(' ')[0] as string).sort();
}

/** Sets every field of the sheet (those not named to their widest choice) and shows the results. */
async function applySheet(page: Page, chosen: Sheet): Promise<void> {
  await filterButton(page).click();
  // Later keys win in the spread, so { City: 'Lahore' } sets the city and puts the other nine
  // fields back to their widest choice. No filter carries over from the case before.
  for (const [label, value] of Object.entries({ ...ANY, ...chosen })) {
    await sheet(page).getByLabel(label, { exact: true }).selectOption({ label: value });
  }
  await sheet(page).getByRole('button', { name: 'Show results' }).click();
  await sheet(page).waitFor({ state: 'detached' });
}

describe('home filter sheet', () => {
  it('shows exactly the matching candidates for each set of filters, and keeps the set after a reload', async () => {
    const tag = nameTag();
    const seed = async (fName: string, gender: number, fields: Partial<UserModelFields>) => {
      const person = await account(fName.toLowerCase(), server.url);
      // The account's own values come after `fields`, so a candidate's fields cannot replace the
      // id or email that sign-in relies on.
      await person.database.addUser(profile({ ...COMPLETE, ...fields, fName, gender, id: person.uid, email: person.email, userRole: true }), person.uid);
      return person.email;
    };
    for (const { name, age, fields } of CANDIDATES) await seed(`${name}${tag}`, 2, { ...fields, dateOfBirth: DateTime.local(THIS_YEAR - age, 6, 1) });
    // A man who matches every filter set but the sex.
    await seed(`Omar${tag}`, 1, CANDIDATES[0]?.fields ?? {});
    const viewer = await seed(`Viewer${tag}`, 1, {});

    const phone = await openPhone('/', server.url);
    const { page } = phone;
    await signIn(phone, 'User', viewer);
    const everyone = CANDIDATES.map(({ name }) => `${name}${tag}`).sort();
    await expect.poll(() => shownNames(page, NO_USER)).toEqual(everyone);

    for (const { sheet: chosen, shown } of CASES) {
      await applySheet(page, chosen);
      // Polled because the previous case's cards may still be drawn at the first read; the message
      // names the failing set of filters.
      await expect.poll(() => shownNames(page, NO_USER), { message: JSON.stringify(chosen) }).toEqual(shown.map((name) => `${name}${tag}`));
    }

    // Picked by position, so a row inserted before it in CASES changes which set is tested here
    // and breaks the count of 3 below.
    const last = CASES[6] as Case;
    await applySheet(page, last.sheet);
    // Five fields are set but three filters are counted: the caste, the age range and the height
    // range, each range counting once.
    await expect.poll(() => filterButton(page).getAttribute('aria-label')).toBe('Filters, 3 on');
    await filterButton(page).click();
    await sheet(page).getByRole('button', { name: 'Show results' }).waitFor();
    await shoot(phone, 'home_filter_sheet');
    await sheet(page).getByRole('button', { name: 'Close' }).click();
    await sheet(page).waitFor({ state: 'detached' });
    await shoot(phone, 'home_filters_on');

    await page.reload();
    await home(page).getByRole('heading', { name: 'Home' }).waitFor();
    await expect.poll(() => filterButton(page).getAttribute('aria-label')).toBe('Filters, 3 on');
    await expect.poll(() => shownNames(page, NO_USER)).toEqual(last.shown.map((name) => `${name}${tag}`));
    await filterButton(page).click();
    expect(await sheet(page).getByLabel('Caste', { exact: true }).inputValue()).toBe('Awan');
    await sheet(page).getByRole('button', { name: 'Clear filters' }).click();
    // The count goes as soon as the filters are cleared, without a tap on "Show results".
    await expect.poll(() => filterButton(page).getAttribute('aria-label')).toBe('Filters');
    await expect.poll(() => shownNames(page, NO_USER)).toEqual(everyone);
    await settled(page);
  }, 300_000);
});
