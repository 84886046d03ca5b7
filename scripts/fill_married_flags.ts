/**
 * For a Firebase project whose client records were stored before "is_married" existed: other consultants' lists
 * ask for clients whose "is_married" is false, and Firestore matches no document that lacks the key, so each client
 * record without it gets `false`, as the local cloud does once at start. Records that hold the key keep it, so the
 * script can run again at any time.
 *
 *   GOOGLE_ACCESS_TOKEN="$(gcloud auth print-access-token)" FIREBASE_PROJECT_ID=<project> npx tsx scripts/fill_married_flags.ts
 *
 * The account behind the token needs to read and write the database past the rules (a project owner or editor).
 * With FIRESTORE_EMULATOR_HOST set it talks to that emulator instead.
 */
import { firestoreRest } from './firestore_rest';
type RestValue = { booleanValue?: boolean };
type RestDoc = { name: string; fields?: Record<string, RestValue> };

const { call } = firestoreRest('fill');

/** The names of the client records that lack the key. */
async function unmarkedClients(): Promise<string[]> {
  const out: string[] = [];
  let pageToken = '';
  do {
    const query = new URLSearchParams({ pageSize: '300' });
    for (const field of ['user_role', 'is_married']) query.append('mask.fieldPaths', field);
    if (pageToken) query.set('pageToken', pageToken);
    const page = await call<{ documents?: RestDoc[]; nextPageToken?: string }>(`/user?${query}`);
    for (const doc of page.documents ?? []) {
      if (doc.fields?.user_role?.booleanValue === false && doc.fields.is_married === undefined) out.push(doc.name);
    }
    pageToken = page.nextPageToken ?? '';
  } while (pageToken !== '');
  return out;
}

async function main(): Promise<void> {
  const names = await unmarkedClients();
  let written = 0;
  for (let at = 0; at < names.length; at += 500) {
    const writes = names.slice(at, at + 500).map((name) => ({
      update: { name, fields: { is_married: { booleanValue: false } } },
      updateMask: { fieldPaths: ['is_married'] },
      // a record deleted in the meantime stays deleted
      currentDocument: { exists: true },
    }));
    const result = await call<{ status?: { code?: number }[] }>(':batchWrite', { writes });
    written += (result.status ?? []).filter((status) => !status.code).length;
  }
  console.log(`fill: ${names.length} client records without "is_married", ${written} marked as not married`);
}

await main();

