/**
 * A failure a helper answers with "nothing" or false, as its callers expect. The log keeps its cause, so a
 * stored record that cannot be read is told apart from a lost network.
 */
export function logSwallowed(subsystem: string, operation: string, error: unknown): void {
  console.warn(`${subsystem}: ${operation} failed`, error);
}
