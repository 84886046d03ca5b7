/** The filters and orders of a document query, as the app writes them and the local cloud runs them. */
export type WhereOp = '==' | '!=' | '<' | '<=' | '>' | '>=';
export type WhereClause = readonly [field: string, op: WhereOp, value: unknown];
export type OrderClause = readonly [field: string, direction: 'asc' | 'desc'];
