// A consultant's "Other Clients" searched by name, first page, through the app's own helper and local adapter: with
// ten consultants of 500 clients each against ten of 20, each on its own local cloud in the same run. Also the
// unsearched first page (newest first) the same way.
// Goal: the search within 1.5× of the small system, so its cost follows the page, not the network's clients.
import { register } from 'node:module';
import { searchKeysOf } from '../protocol/client_search';
import { Timestamp } from '../protocol/timestamp';
import { benchAccount, benchClient, startBenchServer, storeDocuments } from './bench_server';
import { fmt, percentile, report, tempDir } from './bench_util';

// The app's modules read Vite's build-time settings, which Node does not have: they load after the hook.
register('./vite_env_hook.mjs', import.meta.url);
const { FirestoreDatabaseHelper, NO_CLIENT_FILTER } = await import('../src/helper/firestore_database_helper');
const { DateTime } = await import('../src/model/date_time');
const { UserModel } = await import('../src/model/user_model');

const GOAL_RATIO = 1.5;
const CONSULTANTS = 10;
const ROUNDS = 40;
const NAMES = ['Hina', 'Sana', 'Bilal', 'Omar', 'Zara', 'Adil', 'Kiran', 'Usman'];
const CITIES = ['Lahore', 'Karachi', 'Multan', 'Quetta', 'Sahiwal'];
const SEARCH = { ...NO_CLIENT_FILTER, search: 'hi' };

type Doc = [string, string, Record<string, unknown>];

function clientOf(makerId: string, n: number): Record<string, unknown> {
  const fName = NAMES[n % NAMES.length] as string;
  const city = CITIES[(n * 7) % CITIES.length] as string;
  const user = UserModel.initial({ email: '', id: '', matchMakerId: makerId }).copyWith({
    fName, lName: 'Khan', gender: (n % 2) + 1, dateOfBirth: DateTime.local(1980 + (n % 20), 6, 1), city, userStatus: true, userRole: false,
    education: 'Masters', country: 'Pakistan', maritalStatus: 'Single',
  });
  return { ...user.toJson(true), ...searchKeysOf(fName, 'Khan', city), created_at: Timestamp.fromMicros(1_700_000_000_000_000 + n * 1000) };
}

/** The median and 90th percentile, in ms, of the two first pages on a system of `perConsultant` clients each. */
async function measure(perConsultant: number): Promise<{ search: number; searchP90: number; plain: number }> {
  const dir = tempDir(`clients${perConsultant}`);
  const seeding = await startBenchServer({}, dir.path);
  const account = await benchAccount(seeding.url, `viewer${perConsultant}x${Date.now().toString(36)}@example.com`);
  account.close();
  await seeding.stop();
  const docs: Doc[] = [['matchMakers', account.uid, { id: account.uid, name: 'Viewer' }]];
  let n = 0;
  for (let maker = 0; maker < CONSULTANTS; maker++) {
    for (let i = 0; i < perConsultant; i++, n++) docs.push(['user', `c${String(n).padStart(6, '0')}`, clientOf(`maker${maker}`, n)]);
  }
  storeDocuments(dir.path, docs);
  const server = await startBenchServer({}, dir.path);
  const client = benchClient(server.url, account.uid, account.token);
  try {
    const helper = new FirestoreDatabaseHelper(client.docs);
    const time = async (filter: typeof NO_CLIENT_FILTER): Promise<number[]> => {
      const times: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const t0 = performance.now();
        const page = await helper.otherClientsPage(account.uid, filter, null);
        times.push(performance.now() - t0);
        if (page.users.length !== 20) throw new Error(`bench: expected a full page, got ${page.users.length}`);
      }
      return times;
    };
    await time(SEARCH);
    await time(NO_CLIENT_FILTER);
    const search = await time(SEARCH);
    const plain = await time(NO_CLIENT_FILTER);
    return { search: percentile(search, 50), searchP90: percentile(search, 90), plain: percentile(plain, 50) };
  } finally {
    client.close();
    await server.stop();
    dir.remove();
  }
}

const big = await measure(500);
const small = await measure(20);
console.log(`"Other Clients" search "${SEARCH.search}", first page: ${CONSULTANTS}×500 clients ${fmt(big.search)} ms (p90 ${fmt(big.searchP90)}), ${CONSULTANTS}×20 ${fmt(small.search)} ms (p90 ${fmt(small.searchP90)})`);
console.log(`"Other Clients" newest first, first page: ${CONSULTANTS}×500 clients ${fmt(big.plain)} ms, ${CONSULTANTS}×20 ${fmt(small.plain)} ms`);
report('Other Clients search first page, 500 / 20 clients per consultant', big.search / small.search, `<= ${GOAL_RATIO}`, big.search / small.search <= GOAL_RATIO);
report('Other Clients first page, 500 / 20 clients per consultant', big.plain / small.plain, `<= ${GOAL_RATIO}`, big.plain / small.plain <= GOAL_RATIO);
