/*
 * Fills two collections of one store in a temporary folder, then times the same lookup on each by
 * calling the store directly, with no server or HTTP between. Filling must finish before the
 * timing starts, and `time` checks the result size on every run. The two medians give the ratio
 * that is reported.
 */
import { DocumentStore, type WriteOp } from '../server/documents/document_store';
import { openDatabase } from '../server/kernel/db';
import type { DecodedQuery } from '../protocol/value_order';
import { fmt, percentile, report, tempDir } from './bench_util';

/** (a) The same equality query, with the same 50 results, over 100,000 and over 1,000 documents. */
const RESULT = 50;
const dir = tempDir('query');
try {
  const byMaker = (collection: string) => ({ collection, fields: [{ path: 'match_maker_id', desc: false }] });
  const store = new DocumentStore(openDatabase(dir.path), [byMaker('big'), byMaker('small')]);
  const fill = (collection: string, size: number): void => {
    let batch: WriteOp[] = [];
    for (let i = 0; i < size; i++) {
      // The first 50 documents match in either collection, and the rest get `maker-0` to
      // `maker-996`, which never equal `target`. So only the collection's size differs, not the
      // answer.
      const data = { match_maker_id: i < RESULT ? 'target' : `maker-${i % 997}`, user_role: false, user_status: i % 2 === 0, f_name: `name ${i}`, gender: (i % 2) + 1 };
      batch.push({ op: 'set', collection, id: `doc${i}`, data });
      if (batch.length === 2000) {
        store.commit(batch);
        batch = [];
      }
    }
    // Commits what is left below a full batch: all 1,000 documents of `small`, and nothing for
    // `big`, which divides evenly into 50 batches.
    if (batch.length) store.commit(batch);
  };
  const started = performance.now();
  fill('big', 100_000);
  fill('small', 1_000);
  console.log(`filled 101,000 documents in ${fmt((performance.now() - started) / 1000, 1)} s`);

  const query = (collection: string): DecodedQuery => ({ collection, where: [['match_maker_id', '==', 'target']], orderBy: [], limit: null });
  const time = (collection: string, runs: number): number[] => {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      const docs = store.query(query(collection));
      times.push(performance.now() - t0);
      if (docs.length !== RESULT) throw new Error(`expected ${RESULT} results, got ${docs.length}`);
    }
    return times;
  };
  // Warm-up runs, whose times are dropped.
  time('big', 50);
  time('small', 50);
  const big: number[] = [];
  const small: number[] = [];
  // Alternating the collections spreads any drift of the machine over both; each ends with 500
  // times.
  for (let round = 0; round < 10; round++) {
    big.push(...time('big', 50));
    small.push(...time('small', 50));
  }
  const bigMedian = percentile(big, 50);
  const smallMedian = percentile(small, 50);
  console.log(`median query time: 100,000 docs ${fmt(bigMedian)} ms, 1,000 docs ${fmt(smallMedian)} ms (${RESULT} results each)`);
  const ratio = bigMedian / smallMedian;
  report('equality query 100k / 1k', ratio, '<= 2', ratio <= 2);
} finally {
  dir.remove();
}
