/**
 * The Firebase emulators the tests start themselves, each once per test file on free loopback ports: the gcloud
 * SDK's Firestore emulator, which runs on Java 17 but is not on every machine, and the Authentication emulator from
 * firebase-tools (`tests/contract/auth_emulator.ts`). Devices here are the app's own Firebase adapter over both.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth, inMemoryPersistence, setPersistence, type Auth } from 'firebase/auth';
import { connectFirestoreEmulator, initializeFirestore, memoryLocalCache, terminate, type Firestore } from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { FirebaseCloudStorage } from '../src/cloud/firebase/firebase_cloud';
import { FirebaseDocuments } from '../src/cloud/firebase/firebase_documents';
import { StartFailure, startOnOpenPorts } from './child_ports';
import { waitUntil } from './wait_until';

export const FIRESTORE_EMULATOR_BIN =
  process.env.FIRESTORE_EMULATOR_BIN ?? '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator';
export const EMULATOR_PROJECT = 'demo-vemora';
const RULES = fileURLToPath(new URL('../firestore.rules', import.meta.url));
const READY_WITHIN_MS = 60_000;

/** Why a suite that needs the Firestore emulator is skipped here, or null when it can run. */
export const noFirestoreEmulator: string | null = existsSync(FIRESTORE_EMULATOR_BIN) ? null : 'skipped: no Firestore emulator';

export interface FirestoreEmulator {
  readonly host: string;
  readonly port: number;
  stop(): Promise<void>;
}

/** The Firestore emulator with the project's firestore.rules. */
export function startFirestoreEmulator(): Promise<FirestoreEmulator> {
  return startOnOpenPorts(['firestore'], ({ firestore }) => startFirestoreEmulatorOn(firestore));
}

async function startFirestoreEmulatorOn(port: number): Promise<FirestoreEmulator> {
  // Its own process group, so that the emulator's Java process stops with the script that starts it.
  const child = spawn(
    FIRESTORE_EMULATOR_BIN,
    ['start', '--host=127.0.0.1', `--port=${port}`, `--rules=${RULES}`, `--project_id=${EMULATOR_PROJECT}`, '--single_project_mode'],
    { detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // What it says on starting or failing to, such as a Java too old for it.
  let output = '';
  const take = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-8000));
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  let failed: Error | null = null;
  child.once('error', (error) => (failed = error));
  const stop = async () => {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const signal = (name: NodeJS.Signals) => {
      try {
        process.kill(-(child.pid as number), name);
      } catch {
        // the group is gone already
      }
    };
    signal('SIGTERM');
    const killer = setTimeout(() => signal('SIGKILL'), 10_000);
    await exited;
    clearTimeout(killer);
  };
  try {
    // Its own line, not an answer on the port: a neighbour's emulator could hold the port and answer.
    await waitUntil(
      'the Firestore emulator saying it runs',
      () => {
        if (failed || child.exitCode !== null) {
          throw new StartFailure(`firestore emulator: did not start (${failed ?? `exit ${child.exitCode}`})\n${output}`, /BindException|Address already in use/.test(output));
        }
        return /Dev App Server is now running/.test(output);
      },
      { timeoutMs: READY_WITHIN_MS, everyMs: 100 },
    );
  } catch (error) {
    await stop();
    throw error instanceof StartFailure ? error : new Error(`firestore emulator: not ready after ${READY_WITHIN_MS} ms\n${output}`, { cause: error });
  }
  return { host: '127.0.0.1', port, stop };
}

export interface FirebaseDevice {
  readonly app: FirebaseApp;
  readonly auth: Auth;
  readonly db: Firestore;
  /** The app's documents adapter, as the Firebase build makes it. */
  readonly documents: FirebaseDocuments;
  /** Pictures, on the Storage emulator when one was given. */
  readonly storage: FirebaseCloudStorage;
}

export interface EmulatorAddress {
  readonly host: string;
  readonly port: number;
}

/** "host:port", as `firebase emulators:exec` sets the `*_EMULATOR_HOST` variables. */
export function emulatorAddress(value: string): EmulatorAddress {
  const at = value.lastIndexOf(':');
  return { host: value.slice(0, at), port: Number(value.slice(at + 1)) };
}

export interface FirebaseDevices {
  /** A device with nobody signed in. */
  device(): Promise<FirebaseDevice>;
  /** A device signed in to a new account, its address verified unless `verified` is false. */
  person(name: string, options?: { readonly verified?: boolean }): Promise<FirebaseDevice & { readonly uid: string; readonly email: string }>;
  dispose(): Promise<void>;
}

let serial = 0;

/** Devices on the emulators: `authUrl` is the Authentication emulator's address ("http://host:port"). */
export function firebaseDevices(authUrl: string, firestore: EmulatorAddress, storageAt?: EmulatorAddress, projectId = EMULATOR_PROJECT): FirebaseDevices {
  const devices: FirebaseDevice[] = [];
  const device = async (): Promise<FirebaseDevice> => {
    const app = initializeApp(
      { apiKey: 'fake-api-key', projectId, storageBucket: `${projectId}.appspot.com` },
      `device-${process.pid}-${++serial}`,
    );
    const auth = getAuth(app);
    await setPersistence(auth, inMemoryPersistence);
    connectAuthEmulator(auth, authUrl, { disableWarnings: true });
    const db = initializeFirestore(app, { localCache: memoryLocalCache() });
    connectFirestoreEmulator(db, firestore.host, firestore.port);
    const storage = getStorage(app);
    if (storageAt) connectStorageEmulator(storage, storageAt.host, storageAt.port);
    const made = { app, auth, db, documents: new FirebaseDocuments(db, () => auth.currentUser?.uid ?? null), storage: new FirebaseCloudStorage(storage, () => auth.currentUser?.uid ?? null) };
    devices.push(made);
    return made;
  };
  return {
    device,
    async person(name, { verified = true } = {}) {
      const made = await device();
      const email = `${name}.${process.pid}.${Date.now()}.${++serial}@example.com`;
      const { user } = await createUserWithEmailAndPassword(made.auth, email, 'emulator horse 7');
      if (verified) {
        // The emulator's admin call stands in for the mailed link; a fresh token then carries the verified flag.
        const answer = await fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:update`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
          body: JSON.stringify({ localId: user.uid, emailVerified: true }),
        });
        if (!answer.ok) throw new Error(`auth emulator: marking ${email} verified answered HTTP ${answer.status}`);
        await user.reload();
        await user.getIdToken(true);
      }
      return { ...made, uid: user.uid, email };
    },
    async dispose() {
      const all = devices.splice(0);
      await Promise.all(all.map(({ db }) => terminate(db)));
      await Promise.all(all.map(({ app }) => deleteApp(app)));
    },
  };
}
