/**
 * The documents and storage contract against the local cloud, and against the Firestore and Storage emulators when
 * they run (`firebase emulators:exec --only auth,firestore,storage` sets their hosts; they need Java 21).
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth, inMemoryPersistence, setPersistence } from 'firebase/auth';
import { connectFirestoreEmulator, initializeFirestore, memoryLocalCache } from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { FirebaseCloudStorage } from '../../src/cloud/firebase/firebase_cloud';
import { FirebaseDocuments } from '../../src/cloud/firebase/firebase_documents';
import { documentsContract, type CloudTarget } from '../contract/documents_contract';
import { closeClouds, openCloud, signUp, startTestServer } from './cloud_fixtures';

documentsContract('the local cloud', async () => {
  const server = await startTestServer();
  return {
    async person() {
      const { cloud, uid, email } = await signUp(server.url, 'contract');
      return { uid, email, documents: cloud.documents, storage: cloud.storage };
    },
    stranger: () => openCloud(server.url),
    async dispose() {
      closeClouds();
      await server.dispose();
    },
  };
});

const env = process.env;
const hosts = { auth: env.FIREBASE_AUTH_EMULATOR_HOST, firestore: env.FIRESTORE_EMULATOR_HOST, storage: env.FIREBASE_STORAGE_EMULATOR_HOST };
const missing = Object.entries({ FIREBASE_AUTH_EMULATOR_HOST: hosts.auth, FIRESTORE_EMULATOR_HOST: hosts.firestore, FIREBASE_STORAGE_EMULATOR_HOST: hosts.storage })
  .filter(([, value]) => !value)
  .map(([variable]) => variable);

function hostAndPort(value: string): [string, number] {
  const at = value.lastIndexOf(':');
  return [value.slice(0, at), Number(value.slice(at + 1))];
}

documentsContract(
  'Firebase (emulators)',
  async (): Promise<CloudTarget> => {
    const apps: FirebaseApp[] = [];
    const projectId = env.GCLOUD_PROJECT ?? 'demo-vemora';
    const device = async () => {
      const app = initializeApp({ apiKey: 'fake-api-key', projectId, storageBucket: `${projectId}.appspot.com` }, `contract-${apps.length}`);
      apps.push(app);
      const auth = getAuth(app);
      await setPersistence(auth, inMemoryPersistence);
      connectAuthEmulator(auth, `http://${hosts.auth}`, { disableWarnings: true });
      const db = initializeFirestore(app, { localCache: memoryLocalCache() });
      connectFirestoreEmulator(db, ...hostAndPort(hosts.firestore as string));
      const storage = getStorage(app);
      connectStorageEmulator(storage, ...hostAndPort(hosts.storage as string));
      return { auth, documents: new FirebaseDocuments(db, () => auth.currentUser?.uid ?? null), storage: new FirebaseCloudStorage(storage) };
    };
    let serial = 0;
    return {
      async person() {
        const { auth, documents, storage } = await device();
        const email = `contract.${process.pid}.${Date.now()}.${++serial}@example.com`;
        const { user } = await createUserWithEmailAndPassword(auth, email, 'contract horse 7');
        return { uid: user.uid, email, documents, storage };
      },
      stranger: device,
      async dispose() {
        await Promise.all(apps.map((app) => deleteApp(app)));
      },
    };
  },
  missing.length === 0 ? null : `skipped: no emulator (${missing.join(', ')} not set)`,
);
