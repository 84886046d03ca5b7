/**
 * The threads the document queries keep: enough for several slow queries at once, each one holding a worker,
 * while the rest still find one free. Password hashing sizes its own threads on what these and the writer leave.
 */
export const QUERY_WORKERS = 4;
