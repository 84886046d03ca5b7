/**
 * For a Firebase project whose consultant records still hold their requests as lists ("friend_id_model"): makes one
 * "client_requests" document per pair, as the local cloud does once at start. A pair that has a request already
 * keeps it, so the script can run again at any time. The lists are left as they are.
 *
 *   GOOGLE_ACCESS_TOKEN="$(gcloud auth print-access-token)" FIREBASE_PROJECT_ID=<project> npx tsx scripts/convert_client_requests.ts
 *
 * The account behind the token needs to read and write the database past the rules (a project owner or editor).
 * With FIRESTORE_EMULATOR_HOST set it talks to that emulator instead.
 */
import { firestoreRest, idOf } from './firestore_rest';
import { CLIENT_REQUESTS, convertEmbeddedLists, type EmbeddedLists, type EmbeddedPair } from '../protocol/client_requests';

type RestValue = { stringValue?: string; booleanValue?: boolean; arrayValue?: { values?: RestValue[] }; mapValue?: { fields?: Record<string, RestValue> } };
type RestDoc = { name: string; fields?: Record<string, RestValue> };

const { base, call } = firestoreRest('convert');

function pairsOf(lists: RestValue | undefined, key: string): EmbeddedPair[] {
  const values = lists?.mapValue?.fields?.[key]?.arrayValue?.values ?? [];
  return values.flatMap((entry) => {
    const myId = entry.mapValue?.fields?.myId?.stringValue;
    const friendId = entry.mapValue?.fields?.friendId?.stringValue;
    return myId !== undefined && friendId !== undefined ? [{ myId, friendId }] : [];
  });
}

async function consultantLists(): Promise<Map<string, EmbeddedLists>> {
  const out = new Map<string, EmbeddedLists>();
  let pageToken = '';
  do {
    const page = await call<{ documents?: RestDoc[]; nextPageToken?: string }>(`/matchMakers?pageSize=300${pageToken ? `&pageToken=${encodeURIComponent(pageToken)}` : ''}`);
    for (const doc of page.documents ?? []) {
      const lists = doc.fields?.friend_id_model;
      const held = { requests: pairsOf(lists, 'requests'), accepted: pairsOf(lists, 'accepted'), receiveds: pairsOf(lists, 'receiveds') };
      if (held.requests.length + held.accepted.length + held.receiveds.length > 0) out.set(idOf(doc), held);
    }
    pageToken = page.nextPageToken ?? '';
  } while (pageToken !== '');
  return out;
}

/** Each client's consultant, for the clients the lists name; a missing record or an end user's is left out. */
async function consultantsOfClients(ids: readonly string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (let at = 0; at < ids.length; at += 300) {
    const names = ids.slice(at, at + 300).map((id) => `${base}/user/${id}`);
    const found = await call<{ found?: RestDoc }[]>(':batchGet', { documents: names });
    for (const { found: doc } of found) {
      const maker = doc?.fields?.match_maker_id?.stringValue;
      if (doc && maker !== undefined && doc.fields?.user_role?.booleanValue === false) out.set(idOf(doc), maker);
    }
  }
  return out;
}

async function main(): Promise<void> {
  const consultants = await consultantLists();
  const clientIds = [...new Set([...consultants.values()].flatMap((lists) => [...lists.requests, ...lists.accepted, ...lists.receiveds].flatMap((pair) => [pair.myId, pair.friendId])))];
  const makers = await consultantsOfClients(clientIds.filter((id) => id !== '' && !id.includes('/')));
  const requests = convertEmbeddedLists(consultants, (id) => makers.get(id) ?? null);
  let written = 0;
  let kept = 0;
  for (let at = 0; at < requests.length; at += 500) {
    const writes = requests.slice(at, at + 500).map(({ id, ...request }) => ({
      update: { name: `${base}/${CLIENT_REQUESTS}/${id}`, fields: Object.fromEntries(Object.entries(request).map(([key, value]) => [key, { stringValue: value }])) },
      // a pair that has a request already keeps it
      currentDocument: { exists: false },
      updateTransforms: ['created_at', 'updated_at'].map((fieldPath) => ({ fieldPath, setToServerValue: 'REQUEST_TIME' })),
    }));
    const result = await call<{ status?: { code?: number }[] }>(':batchWrite', { writes });
    for (const status of result.status ?? []) {
      if (!status.code) written++;
      else kept++;
    }
  }
  console.log(`convert: ${consultants.size} consultant records, ${written} requests written, ${kept} pairs had one already`);
}

await main();
