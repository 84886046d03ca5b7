/**
 * The Firestore REST API as the operator's one-off scripts use it: the project and token from the environment
 * (FIREBASE_PROJECT_ID, GOOGLE_ACCESS_TOKEN), or the emulator at FIRESTORE_EMULATOR_HOST, which takes "owner".
 */
export interface FirestoreRest {
  /** "projects/<project>/databases/(default)/documents", as document names begin. */
  readonly base: string;
  /** GETs `path` under the documents root, or POSTs `body` there; a failed answer throws, prefixed by `subsystem`. */
  call<T>(path: string, body?: unknown): Promise<T>;
}

/** The project's documents root; throws, naming the settings, when either is missing. */
export function firestoreRest(subsystem: string): FirestoreRest {
  const project = process.env.FIREBASE_PROJECT_ID ?? '';
  const emulator = process.env.FIRESTORE_EMULATOR_HOST;
  const token = emulator ? 'owner' : (process.env.GOOGLE_ACCESS_TOKEN ?? '');
  if (project === '' || token === '') throw new Error(`${subsystem}: set FIREBASE_PROJECT_ID and GOOGLE_ACCESS_TOKEN (or FIRESTORE_EMULATOR_HOST)`);
  const base = `projects/${project}/databases/(default)/documents`;
  const root = `${emulator ? `http://${emulator}` : 'https://firestore.googleapis.com'}/v1/${base}`;
  return {
    base,
    async call<T>(path: string, body?: unknown): Promise<T> {
      const response = await fetch(`${root}${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`${subsystem}: ${path.split('?')[0]} answered ${response.status}: ${(await response.text()).slice(0, 300)}`);
      return (await response.json()) as T;
    },
  };
}

/** A document's id: the last part of its name. */
export const idOf = (doc: { readonly name: string }): string => doc.name.slice(doc.name.lastIndexOf('/') + 1);
