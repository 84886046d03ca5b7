import type { DecodedQuery } from '../../protocol/value_order';

/** The app's list of every account's push addresses ("device", one document per account and address). */
export const DEVICE_COLLECTION = 'device';

/** The parts of the document store used here: a query and a commit, past the access rules. */
export interface DeviceDocuments {
  query(query: DecodedQuery): readonly { readonly id: string }[];
  commit(writes: readonly { readonly op: 'delete'; readonly collection: string; readonly id: string }[]): unknown;
}

/**
 * Removes every account's entry for a push address the relay no longer knows, so senders stop posting to it.
 * The relay's own word is the proof, which no rule of the app's could check, so this is the server's write and
 * not any caller's. The number of entries removed.
 */
export function dropGoneDevice(documents: DeviceDocuments, token: string): number {
  const entries = documents.query({ collection: DEVICE_COLLECTION, where: [['token', '==', token]], orderBy: [], limit: null });
  if (entries.length === 0) return 0;
  documents.commit(entries.map((entry) => ({ op: 'delete', collection: DEVICE_COLLECTION, id: entry.id })));
  return entries.length;
}
