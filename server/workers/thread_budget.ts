/**
 * The threads the document queries keep: enough for several slow queries at once, each one holding a worker,
 * while the rest still find one free. Password hashing sizes its own threads on what these and the writer leave.
 */
export const QUERY_WORKERS = 4;

/** One more thread that takes only small reads; it waits idle but for reads of a few documents, so hashing does not count it. */
export const SMALL_QUERY_WORKERS = 1;
