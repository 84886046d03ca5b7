import type { Account } from '../kernel/session';
import type { DecodedQuery } from '../../protocol/value_order';
import { decodeValue, encodeValue, type WireValue } from '../../protocol/wire';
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
 * Every result must be readable.
 */
export function answerQuery(reader: Pick<DocumentReader, 'query' | 'addressKnown'>, rules: RuleEvaluator, job: QueryJob): Uint8Array {
  const query: DecodedQuery = { collection: job.collection, where: job.where.map(([field, op, value]) => [field, op, decodeValue(value)] as const), orderBy: job.orderBy, limit: job.limit, startAfter: job.startAfter?.map((value) => decodeValue(value)) ?? null };
  let body: string;
  if (job.access === 'exists') {
    // The one existence question (the rules allow no other) is about an address, found whatever its letter case.
    const [field, op, value] = query.where[0] ?? [];
    const found = field === 'email' && op === '==' && typeof value === 'string' ? reader.addressKnown(query.collection, value) : reader.query({ ...query, limit: 1 }).length > 0;
    body = found ? '{"docs":[{"id":"","version":0,"data":{}}]}' : '{"docs":[]}';
  } else {
    const parts: string[] = [];
    for (const doc of reader.query(query)) {
      if (!rules.allows('read', { account: job.account, collection: query.collection, id: doc.id, before: doc.data })) {
        throw apiError('permission-denied', 'Missing or insufficient permissions.');
      }
      parts.push(JSON.stringify({ id: doc.id, version: doc.version, data: doc.wire }));
    }
    body = `{"docs":[${parts.join(',')}]}`;
  }
  return new TextEncoder().encode(body);
}
