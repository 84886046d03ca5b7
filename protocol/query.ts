/** The filters and orders of a document query, as the app writes them and the local cloud runs them. */
export type WhereOp = '==' | '!=' | '<' | '<=' | '>' | '>=';
export type WhereClause = readonly [field: string, op: WhereOp, value: unknown];
export type OrderClause = readonly [field: string, direction: 'asc' | 'desc'];

/**
 * The field name that stands for a document's id in an ordering, as in the hosted store. A page of a list is
 * ordered by it and read on with `startAfter` the last id seen: every document has one, no two share it, and
 * equality filters in that order are served by merging single-field indexes, with no composite index per filter set.
 */
export const DOCUMENT_ID = '__name__';
