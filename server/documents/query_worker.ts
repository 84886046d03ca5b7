import Database from 'better-sqlite3';
import { RuleEvaluator } from '../rules/rule_evaluator';
import { poolData, serveJobs } from '../workers/serve_jobs';
import { DocumentReader, type KeptIndex } from './document_reader';
import { answerQuery, type QueryJob } from './query_job';

/** A query worker: its own read-only connection, which in WAL mode reads the last commit without waiting for the writer. */
const { file, indexes } = poolData<{ file: string; indexes: KeptIndex[] }>();
const db = new Database(file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const reader = new DocumentReader(db, indexes);
const rules = new RuleEvaluator(
  (uid) => reader.exists('matchMakers', uid),
  (collection, id) => reader.get(collection, id)?.data ?? null,
);

serveJobs<QueryJob, Uint8Array>((job) => {
  const body = answerQuery(reader, rules, job);
  return { result: body, transfer: [body.buffer as ArrayBuffer] };
});
