/**
 * Writes the "address_lookup" note of every profile that holds an address, for a project whose profiles were stored
 * before notes existed or before they were hashed from the lower-case address. Runs with the operator's Google
 * credentials through the Firestore REST API, which security rules do not bind:
 *
 *   FIREBASE_PROJECT=vemora-prod ACCESS_TOKEN="$(gcloud auth print-access-token)" npx tsx scripts/firebase/backfill_address_notes.ts
 *
 * With FIRESTORE_EMULATOR_HOST set it writes to that emulator instead (a rehearsal). Existing notes are overwritten
 * with the same content, so running it twice is harmless.
 */
import { createHash } from 'node:crypto';
import { foldAddress } from '../../protocol/accounts';

type Fields = Record<string, { stringValue?: string; booleanValue?: boolean } | undefined>;
interface Listed {
  readonly documents?: readonly { readonly name: string; readonly fields?: Fields }[];
  readonly nextPageToken?: string;
}

export interface BackfillTarget {
  /** https://firestore.googleapis.com, or the emulator's http://host:port. */
  readonly baseUrl: string;
  readonly projectId: string;
  readonly accessToken: string;
}

const COLLECTIONS = ['user', 'matchMakers'] as const;

/** The note's id, as the app makes it: the collection, "-", and the SHA-256 hex of the folded address. */
export function noteId(collection: string, email: string): string {
  return `${collection}-${createHash('sha256').update(foldAddress(email), 'utf8').digest('hex')}`;
}

export async function backfillAddressNotes(target: BackfillTarget, log: (line: string) => void = console.log): Promise<number> {
  const root = `projects/${encodeURIComponent(target.projectId)}/databases/(default)/documents`;
  const call = async (path: string, init?: RequestInit): Promise<unknown> => {
    const response = await fetch(`${target.baseUrl}/v1/${path}`, {
      ...init,
      headers: { authorization: `Bearer ${target.accessToken}`, 'content-type': 'application/json' },
    });
    if (!response.ok) throw new Error(`backfill: ${init?.method ?? 'GET'} ${path.split('?', 1)[0]} answered HTTP ${response.status}`);
    return response.json();
  };
  let written = 0;
  for (const collection of COLLECTIONS) {
    let pageToken = '';
    do {
      const query = new URLSearchParams({ pageSize: '300' });
      for (const field of ['email', 'match_maker_id', 'user_role']) query.append('mask.fieldPaths', field);
      if (pageToken) query.set('pageToken', pageToken);
      const page = (await call(`${root}/${collection}?${query}`)) as Listed;
      const writes = [];
      for (const doc of page.documents ?? []) {
        const email = doc.fields?.email?.stringValue;
        if (!email) continue;
        const id = doc.name.slice(doc.name.lastIndexOf('/') + 1);
        // A consultant's client is noted by the consultant, as the app does when it stores one.
        const client = collection === 'user' && doc.fields?.user_role?.booleanValue === false && doc.fields?.match_maker_id?.stringValue;
        const uid = client || id;
        writes.push({ update: { name: `${root}/address_lookup/${noteId(collection, email)}`, fields: { role: { stringValue: collection }, profile: { stringValue: id }, uid: { stringValue: uid } } } });
      }
      if (writes.length > 0) await call(`${root}:commit`, { method: 'POST', body: JSON.stringify({ writes }) });
      written += writes.length;
      pageToken = page.nextPageToken ?? '';
    } while (pageToken);
    log(`backfill: ${collection} noted`);
  }
  log(`backfill: ${written} notes written`);
  return written;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const emulator = process.env.FIRESTORE_EMULATOR_HOST;
  const projectId = process.env.FIREBASE_PROJECT ?? process.env.GCLOUD_PROJECT ?? '';
  const accessToken = emulator ? 'owner' : (process.env.ACCESS_TOKEN ?? '');
  if (!projectId || !accessToken) {
    console.error('backfill: set FIREBASE_PROJECT and ACCESS_TOKEN (or FIRESTORE_EMULATOR_HOST for a rehearsal)');
    process.exit(2);
  }
  backfillAddressNotes({ baseUrl: emulator ? `http://${emulator}` : 'https://firestore.googleapis.com', projectId, accessToken }).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
