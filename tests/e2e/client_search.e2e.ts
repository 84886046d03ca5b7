/** A consultant's two client lists at 360×720: newest first, searched by name and city, filtered by sex and age. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startServerProcess, type ServerProcess } from '../server_process';
import { DateTime } from '../../src/model/date_time';
import { closeBrowser, homeCardNames, openPhone, settled, shoot, topRoute } from './harness';
import { closeSeedClouds, consultant, profile, signIn } from './seed';

// A cloud of its own, so "Other Clients" holds exactly the clients seeded here.
let server: ServerProcess;
// Must finish before the test reads server.url, which both the seeds and the phone are pointed at.
beforeAll(async () => {
  server = await startServerProcess();
});

// The server goes last, after the seeded clouds and the browser that talk to it have been closed.
afterAll(async () => {
  closeSeedClouds();
  await closeBrowser();
  await server.dispose();
});

const home = (page: Page) => topRoute(page, 'main_screen_route');
const chip = (page: Page, name: string) => home(page).getByRole('toolbar', { name: 'Filters' }).getByRole('button', { name, exact: true });
const searchBox = (page: Page) => home(page).getByRole('searchbox', { name: 'Search clients by name or city' });
/**
 * Looked up on the page, not inside the main route, unlike the other three helpers.
 */
const filterSheet = (page: Page) => page.getByRole('dialog', { name: 'Sex and age filter' });

/** Born in the year that makes them `age` on this year's cards. */
const aged = (age: number) => DateTime.local(new Date().getFullYear() - age, 3, 1);

/**
 * One row of the table below: what is set on the screen, and what must then be listed. An empty
 * search, "Any" and null each leave their part of the filter open.
 */
interface Case {
  readonly chip: 'My Clients' | 'Other Clients';
  /**
   * Typed exactly as written, so spaces, capitals and accents in it are part of the case.
   */
  readonly search: string;
  readonly sex: 'Any' | 'Male' | 'Female';
  /** The youngest and oldest age chosen; null: "Any". */
  readonly ages: readonly [from: number | null, to: number | null];
  /** The cards, in order; none: the list says so. */
  readonly shown: readonly string[];
}

/** Sets the sex and the age range in the filter sheet. */
async function setFilter(page: Page, sex: Case['sex'], [from, to]: Case['ages']): Promise<void> {
  // Matched by its beginning, so the button is found even when its name goes on after these words.
  await home(page).getByRole('button', { name: /^Sex and age filter/ }).click();
  const sheet = filterSheet(page);
  const clear = sheet.getByRole('button', { name: 'Clear filters' });
  // Takes away what the previous row set, because a null age is simply not touched below. Without
  // it, the row "up to 45" would keep the 30 of the row before and lose Cyra, who is 26. The
  // button is disabled when there is nothing to clear, and a click would then wait until it timed
  // out.
  if (await clear.isEnabled()) await clear.click();
  // exact is needed because "Male" is also part of "Female", and names are otherwise matched by
  // part and without regard to case.
  await sheet.getByRole('button', { name: sex, exact: true }).click();
  if (from !== null) await sheet.getByRole('combobox', { name: 'Youngest age' }).selectOption(String(from));
  if (to !== null) await sheet.getByRole('combobox', { name: 'Oldest age' }).selectOption(String(to));
  await sheet.getByRole('button', { name: 'Done' }).click();
  await sheet.waitFor({ state: 'detached' });
}

describe("a consultant's client lists", () => {
  it('show newest first exactly the clients a search, a sex and an age range leave', { timeout: 240_000 }, async () => {
    const base = server.url;
    // Registered in this order, across three consultants, so "newest first" interleaves them.
    const a = await consultant('Aisha', 'Asad', 1, { city: 'Lahore', dateOfBirth: aged(33) }, base);
    const b = await consultant('Bina', 'Bano', 2, { city: 'Lahore', dateOfBirth: aged(30) }, base);
    // Cyra's city contains "sa" and her name doesn't, which makes her the city match behind Sana
    // in the search for "sa".
    const c = await consultant('Chand', 'Cyra', 2, { city: 'Sahiwal', dateOfBirth: aged(26) }, base);
    const add = (who: typeof a, fName: string, gender: number, city: string, age: number) =>
      who.database.addMatchMakerUser(profile({ fName, gender, city, dateOfBirth: aged(age), matchMakerId: who.uid, userRole: false }));
    // Awaited one at a time, since the order of registration is what the expected lists are built
    // on. Sent in parallel, they could be stored in any order.
    await add(b, 'Bilal', 1, 'Karachi', 36);
    await add(a, 'Amna', 2, 'Karachi', 28);
    await add(c, 'Kamran', 1, 'Lahore', 51);
    await add(a, 'Adil', 1, 'Multan', 46);
    await add(b, 'Sana', 2, 'Lahore', 41);

    const phone = await openPhone('/', base);
    // Signed in as A, "My Clients" holds A's three, and "Other Clients" the five of B and C.
    await signIn(phone, 'Marriage Consultant', a.email);
    await searchBox(phone.page).waitFor();

    // The age rows include both limits: 26 to 30 keeps Cyra at 26 and Bano at 30, and from 41
    // keeps Sana at 41. " LAHÓRE " has to match "Lahore" despite its spaces, capitals and accent.
    // It leaves out Asad, who lives there too but is A's own client. With "la" and Female, Bilal
    // and Kamran match the text but drop out by sex.
    const cases: Case[] = [
      { chip: 'My Clients', search: '', sex: 'Any', ages: [null, null], shown: ['Adil', 'Amna', 'Asad'] },
      { chip: 'Other Clients', search: '', sex: 'Any', ages: [null, null], shown: ['Sana', 'Kamran', 'Bilal', 'Cyra', 'Bano'] },
      // names first, then cities; each newest first
      { chip: 'Other Clients', search: 'sa', sex: 'Any', ages: [null, null], shown: ['Sana', 'Cyra'] },
      { chip: 'Other Clients', search: ' LAHÓRE ', sex: 'Any', ages: [null, null], shown: ['Sana', 'Kamran', 'Bano'] },
      { chip: 'Other Clients', search: 'la', sex: 'Female', ages: [null, null], shown: ['Sana', 'Bano'] },
      { chip: 'Other Clients', search: '', sex: 'Male', ages: [30, 40], shown: ['Bilal'] },
      { chip: 'Other Clients', search: '', sex: 'Any', ages: [null, 45], shown: ['Sana', 'Bilal', 'Cyra', 'Bano'] },
      // both ends count
      { chip: 'Other Clients', search: '', sex: 'Any', ages: [41, null], shown: ['Sana', 'Kamran'] },
      { chip: 'Other Clients', search: '', sex: 'Any', ages: [26, 30], shown: ['Cyra', 'Bano'] },
      { chip: 'Other Clients', search: 'zz', sex: 'Any', ages: [null, null], shown: [] },
      { chip: 'My Clients', search: 'a', sex: 'Female', ages: [null, null], shown: ['Amna'] },
      { chip: 'My Clients', search: 'mul', sex: 'Any', ages: [null, null], shown: ['Adil'] },
    ];
    // List, filter and search are all set anew for each row, so a row doesn't depend on the one
    // before it.
    for (const [at, step] of cases.entries()) {
      await chip(phone.page, step.chip).click();
      await setFilter(phone.page, step.sex, step.ages);
      await searchBox(phone.page).fill(step.search);
      // Names the row in a failure, as the loop has a single expectation for many cases; a row
      // with ages [null, 45] ends in "any-45".
      const label = `${step.chip}, "${step.search}", ${step.sex}, ${step.ages.map((age) => age ?? 'any').join('-')}`;
      if (step.shown.length === 0) {
        // The notice is awaited because having no cards doesn't by itself tell a finished search
        // from a list still loading.
        await home(phone.page).getByText('No client matches this search or filter.').waitFor();
      } else {
        // Polled, since the cards change some time after the typing. The comparison covers the
        // order as well as the names, and "Khan" is the family name the seeded clients share.
        await expect.poll(() => homeCardNames(phone.page), { message: label, timeout: 20_000 }).toEqual(step.shown.map((name) => `${name} Khan`));
      }
      // Index 3 is the fourth row, the search for " LAHÓRE ", whose three results make a filled
      // list for the picture.
      if (at === 3) {
        await settled(phone.page);
        await phone.screenshot('client_search_results');
      }
    }
    // the search bar's own controls, on a list whose cards hold no action beside their view button
    await shoot(phone, 'client_search_my_clients');
    // The last row left sex and ages open, so the sheet is pictured with no filter set, while
    // "mul" still stands in the search box.
    await home(phone.page).getByRole('button', { name: /^Sex and age filter/ }).click();
    await shoot(phone, 'client_search_filter');
    await filterSheet(phone.page).getByRole('button', { name: 'Done' }).click();
  });
});
