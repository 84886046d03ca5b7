import type { Account } from '../kernel/session';
import type { DecodedQuery } from '../../protocol/value_order';
import { decodeValue, encodeValue, type WireValue } from '../../protocol/wire';
import { QueryAnswerWriter } from '../../protocol/http_bodies';
import { apiError } from '../kernel/errors';
import type { RuleEvaluator } from '../rules/rule_evaluator';
import type { DocumentReader } from './document_reader';

/** A query as it crosses to a worker: filter values in wire form, since a structured copy loses their classes. */
export interface QueryJob {
  readonly account: Account | null;
  /** 'exists': answer only whether something matches, with one blank document. */
  readonly access: 'full' | 'exists';
  readonly collection: string;
  readonly where: readonly (readonly [string, DecodedQuery['where'][number][1], WireValue])[];
  readonly orderBy: DecodedQuery['orderBy'];
  readonly limit: number | null;
  readonly startAfter: readonly WireValue[] | null;
}

export function queryJob(account: Account | null, access: QueryJob['access'], query: DecodedQuery): QueryJob {
  return { account, access, collection: query.collection, where: query.where.map(([field, op, value]) => [field, op, encodeValue(value)] as const), orderBy: query.orderBy, limit: query.limit, startAfter: query.startAfter?.map((value) => encodeValue(value)) ?? null };
}

/**
 * The answer body, `{"docs": [...]}` as UTF-8, made where the query ran so the event loop only passes the bytes on.
 * Every result must be readable. Each document goes out as its stored text: it is parsed only where a rule or a
 * filter the index does not settle looks at its fields.
 */
export function answerQuery(reader: Pick<DocumentReader, 'query' | 'addressKnown'>, rules: RuleEvaluator, job: QueryJob): Uint8Array {
  const query: DecodedQuery = { collection: job.collection, where: job.where.map(([field, op, value]) => [field, op, decodeValue(value)] as const), orderBy: job.orderBy, limit: job.limit, startAfter: job.startAfter?.map((value) => decodeValue(value)) ?? null };
  const answer = new QueryAnswerWriter();
  if (job.access === 'exists') {
    // The one existence question (the rules allow no other) is about an address, found whatever its letter case.
    const [field, op, value] = query.where[0] ?? [];
    const found = field === 'email' && op === '==' && typeof value === 'string' ? reader.addressKnown(query.collection, value) : reader.query({ ...query, limit: 1 }).length > 0;
    if (found) answer.add('', 0, '{}');
  } else {
    for (const doc of reader.query(query)) {
      if (!rules.allowsRead(job.account, query.collection, doc)) throw apiError('permission-denied', 'Missing or insufficient permissions.');
      answer.add(doc.id, doc.version, doc.text);
    }
  }
  return new TextEncoder().encode(answer.finish());
}
