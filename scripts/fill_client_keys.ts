/**
 * For a Firebase project with client records stored before the consultants' lists were ordered and searched: gives
 * each client record the "created_at", "name_key" and "city_key" it lacks, as the local cloud does once at start. A
 * record without "created_at" is left out of every ordered list, so run it once right after deploying the indexes
 * and rules that come with these keys; it changes only what is missing or out of step, so it can run again at any time.
 *
 *   GOOGLE_ACCESS_TOKEN="$(gcloud auth print-access-token)" FIREBASE_PROJECT_ID=<project> npx tsx scripts/fill_client_keys.ts
 *
 * The account behind the token needs to read and write the database past the rules (a project owner or editor).
 * With FIRESTORE_EMULATOR_HOST set it talks to that emulator instead.
 */
import { firestoreRest } from './firestore_rest';
import { clientKeysToFill } from '../protocol/client_search';
import { Timestamp } from '../protocol/timestamp';

type RestValue = { stringValue?: string; booleanValue?: boolean; timestampValue?: string };
type RestDoc = { name: string; fields?: Record<string, RestValue> };

const { call } = firestoreRest('fill');

/** The stored keys the fill looks at, texts as texts; "created_at" only as being there. */
function storedOf(doc: RestDoc): Record<string, unknown> {
  const fields = doc.fields ?? {};
  const stored: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) stored[key] = value.stringValue ?? value.booleanValue ?? value.timestampValue ?? null;
  return stored;
}

const restValue = (value: string | Timestamp): RestValue =>
  value instanceof Timestamp ? { timestampValue: new Date(value.seconds * 1000).toISOString() } : { stringValue: value };

async function main(): Promise<void> {
  let pageToken = '';
  let clients = 0;
  let filled = 0;
  do {
    const page = await call<{ documents?: RestDoc[]; nextPageToken?: string }>(`/user?pageSize=300${pageToken ? `&pageToken=${encodeURIComponent(pageToken)}` : ''}`);
    const writes = (page.documents ?? []).flatMap((doc) => {
      if (doc.fields?.user_role?.booleanValue !== false) return [];
      clients++;
      const fill = clientKeysToFill(storedOf(doc));
      if (!fill) return [];
      const keys = Object.keys(fill);
      return [
        {
          update: { name: doc.name, fields: Object.fromEntries(keys.map((key) => [key, restValue(fill[key] as string | Timestamp)])) },
          updateMask: { fieldPaths: keys },
          // a record deleted meanwhile stays deleted
          currentDocument: { exists: true },
        },
      ];
    });
    if (writes.length > 0) {
      const result = await call<{ status?: { code?: number }[] }>(':batchWrite', { writes });
      filled += (result.status ?? []).filter((status) => !status.code).length;
    }
    pageToken = page.nextPageToken ?? '';
  } while (pageToken !== '');
  console.log(`fill: ${clients} client records, ${filled} given the keys they lacked`);
}

await main();
