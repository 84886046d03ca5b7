/**
 * The documents and storage contract against the local cloud and against the Firebase emulators. Hosts that
 * `firebase emulators:exec --only auth,firestore,storage` sets are used as they are; without them this file starts
 * the gcloud SDK's Firestore emulator, where one is installed, and the Authentication emulator from firebase-tools.
 * The Storage emulator needs Java 21, so pictures are checked only when its host is set.
 */
import { startAuthEmulator } from '../contract/auth_emulator';
import { documentsContract, type CloudTarget } from '../contract/documents_contract';
import { emulatorAddress, firebaseDevices, noFirestoreEmulator, startFirestoreEmulator, type FirebaseDevices } from '../firebase_emulators';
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
const given = { auth: env.FIREBASE_AUTH_EMULATOR_HOST, firestore: env.FIRESTORE_EMULATOR_HOST, storage: env.FIREBASE_STORAGE_EMULATOR_HOST };
const hostsGiven = given.auth !== undefined && given.firestore !== undefined;

/** The Firestore and Authentication emulators that `emulators:exec` runs, or this file's own. */
async function emulatedDevices(): Promise<{ devices: FirebaseDevices; stop(): Promise<void> }> {
  if (hostsGiven) {
    const devices = firebaseDevices(`http://${given.auth}`, emulatorAddress(given.firestore as string), given.storage ? emulatorAddress(given.storage) : undefined, env.GCLOUD_PROJECT);
    return { devices, stop: () => Promise.resolve() };
  }
  const [auth, firestore] = await Promise.all([startAuthEmulator(), startFirestoreEmulator()]);
  return {
    devices: firebaseDevices(auth.url, firestore),
    stop: async () => void (await Promise.all([auth.stop(), firestore.stop()])),
  };
}

documentsContract(
  'Firebase (emulators)',
  async (): Promise<CloudTarget> => {
    const { devices, stop } = await emulatedDevices();
    return {
      person: () => devices.person('contract'),
      stranger: () => devices.device(),
      async dispose() {
        await devices.dispose();
        await stop();
      },
    };
  },
  hostsGiven ? null : noFirestoreEmulator,
  hostsGiven && given.storage ? null : 'skipped: no emulator (FIREBASE_STORAGE_EMULATOR_HOST not set; the Storage emulator needs Java 21)',
);
