/*
 * Fills a temporary database with generated profiles and compares the cost of a first page in a
 * large and a small collection, then of one filter against three combined. Both collections share
 * one store and one set of index fields, so the comparison varies only in size. Filling must
 * finish before the queries run, because a page that comes back short stops the bench. The timings
 * cover the store query and the JSON text built from it, with no HTTP involved.
 */
import { DOCUMENT_ID } from '../protocol/query';
import type { DecodedQuery } from '../protocol/value_order';
import { DocumentStore, type WriteOp } from '../server/documents/document_store';
import { loadIndexFile } from '../server/documents/index_defs';
import { openDatabase } from '../server/kernel/db';
import { UserModel } from '../src/model/user_model';
import { fmt, percentile, report, tempDir } from './bench_util';

/**
 * The first page of the home tab's candidates, as the helpers ask for it (equalities in id order, 20 cards), over
 * 20,000 candidates and over 200: its time and its bytes. Then a combined filter's first page against one chip's.
 */
const PAGE = 20;
const CASTS = ['Rajput', 'Awan', 'Jat', 'Arain', 'Sheikh'];
const RELIGIONS = ['Islam', 'Christianity', 'Hinduism'];
const CITIES = ['Lahore', 'Karachi', 'Multan', 'Quetta'];
const dir = tempDir('home-page');
try {
  // The project's indexes of "user", kept for each of the two collections.
  const defs = loadIndexFile().filter((def) => def.collection === 'user').flatMap((def) => [{ ...def, collection: 'big' }, { ...def, collection: 'small' }]);
  // The index definitions go in at construction, under the collection names that fill writes to
  // and page queries.
  const store = new DocumentStore(openDatabase(dir.path), defs);
  // A fixed pseudo-random pick, so the fields are not correlated as `i % n` would make them.
  let seed = 42;
  const pick = <T,>(list: readonly T[]): T => {
    // The seed stays a whole number from 0 up to 2^31 - 1, so the remainder is a valid index. The
    // first call turns 42 into 1250496027, and modulo 5 that is 2, which picks 'Jat'.
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return list[seed % list.length] as T;
  };
  const fill = (collection: string, size: number): void => {
    const prefix = collection;
    let batch: WriteOp[] = [];
    for (let i = 0; i < size; i++) {
      const user = UserModel.initial({ email: `${prefix}${i}@example.com`, id: `${prefix}${i}`, matchMakerId: '' }).copyWith({
        fName: `Name${i}`, lName: 'Khan', gender: (i % 2) + 1, userStatus: true, userRole: true,
        cast: pick(CASTS), religion: pick(RELIGIONS), city: pick(CITIES),
        education: 'Masters', country: 'Pakistan', hight: '5\u20196\u201D', maritalStatus: 'Single',
      });
      // Padding makes the text order of ids follow the numbers: big000002 sorts before big000010.
      // Odd values of i have gender 2, so the first page starts at big000001 and big000003.
      batch.push({ op: 'set', collection, id: `${prefix}${String(i).padStart(6, '0')}`, data: user.toJson(true) as never });
      if (batch.length === 2000) {
        store.commit(batch);
        batch = [];
      }
    }
    // Commits the remainder. The 40,000 profiles divide evenly into 20 batches and leave nothing
    // here, while the 400 small ones are written only by this line.
    if (batch.length) store.commit(batch);
  };
  const started = performance.now();
  fill('big', 40_000);
  fill('small', 400);
  console.log(`filled 40,400 profiles (20,200 candidates of each sex) in ${fmt((performance.now() - started) / 1000, 1)} s`);

  const page = (collection: string, filters: DecodedQuery['where']): DecodedQuery => ({
    collection,
    where: [['user_status', '==', true], ['user_role', '==', true], ['gender', '==', 2], ...filters],
    orderBy: [[DOCUMENT_ID, 'asc']],
    limit: PAGE,
  });
  // Repeats one query and keeps a time per run, but only the last body's size, since the data no
  // longer changes.
  const run = (query: DecodedQuery, runs: number): { times: number[]; bytes: number } => {
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      const docs = store.query(query);
      const body = `{"docs":[${docs.map((doc) => JSON.stringify({ id: doc.id, version: doc.version, data: doc.wire })).join(',')}]}`;
      // The clock stops before the size is counted and the page checked, so neither is part of the
      // sample.
      times.push(performance.now() - t0);
      bytes = Buffer.byteLength(body);
      if (docs.length !== PAGE) throw new Error(`expected ${PAGE} results, got ${docs.length}`);
    }
    return { times, bytes };
  };
  // Discards 30 warm-up runs, then takes the median of 10 rounds of 30, or 300 samples.
  const median = (query: DecodedQuery): { ms: number; bytes: number } => {
    run(query, 30);
    const all: number[] = [];
    let bytes = 0;
    for (let round = 0; round < 10; round++) {
      const { times, bytes: b } = run(query, 30);
      all.push(...times);
      bytes = b;
    }
    return { ms: percentile(all, 50), bytes };
  };

  const big = median(page('big', []));
  const small = median(page('small', []));
  console.log(`first page: 20,000 candidates ${fmt(big.ms)} ms, ${fmt(big.bytes / 1024, 1)} KB; 200 candidates ${fmt(small.ms)} ms, ${fmt(small.bytes / 1024, 1)} KB`);
  report('home first page 20,000 / 200 candidates (time)', big.ms / small.ms, '<= 1.5', big.ms / small.ms <= 1.5);
  // The figure is shown in KB but judged in bytes, against 51,200.
  report('home first page bytes at 20,000 candidates (KB)', big.bytes / 1024, '<= 50', big.bytes <= 50 * 1024);

  const chip = median(page('big', [['cast', '==', 'Rajput']]));
  // The three filters keep about one candidate in 5 × 3 × 4 = 60, roughly 333 of 20,000. The small
  // collection would keep about 3, too few for a full page, so this runs on the large one.
  const combined = median(page('big', [['cast', '==', 'Rajput'], ['religion', '==', 'Islam'], ['city', '==', 'Lahore']]));
  console.log(`first page over 20,000 candidates: one chip ${fmt(chip.ms)} ms, cast + religion + city ${fmt(combined.ms)} ms`);
  report('combined filter / one chip, first page', combined.ms / chip.ms, '<= 2', combined.ms / chip.ms <= 2);
} finally {
  dir.remove();
}
