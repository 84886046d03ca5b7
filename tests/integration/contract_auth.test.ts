/** The `CloudAuth` contract against the local cloud and against the Firebase Authentication emulator. */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, inMemoryPersistence, setPersistence } from 'firebase/auth';
import { afterAll, beforeAll } from 'vitest';
import { FirebaseAuth } from '../../src/cloud/firebase/firebase_cloud';
import { authContract } from '../contract/auth_contract';
import { startAuthEmulator, type AuthEmulator } from '../contract/auth_emulator';
import { mailbox, mailedLink, newAuth, startTestServer, type TestServer } from './cloud_fixtures';

// ---- the local cloud ---------------------------------------------------------------------------

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.dispose());

authContract('the local cloud', () => ({
  device: () => Promise.resolve(newAuth(server.url)),
  async verify(email) {
    const page = await fetch(await mailedLink(server.url, email, 'verify'));
    if (!page.ok) throw new Error(`verify: HTTP ${page.status}`);
  },
  resetMails: async (email) => (await mailbox(server.url)).filter((mail) => mail.to.toLowerCase() === email.toLowerCase() && mail.links.some((link) => new URL(link).pathname === '/auth/reset')).length,
  async sessionUid(token) {
    const response = await fetch(`${server.url}/auth/account`, { headers: { 'x-vemora-session': token } });
    return response.ok ? ((await response.json()) as { uid: string }).uid : null;
  },
  profileAddresses: new Set(),
  unknownResetRefused: true,
}));

// ---- Firebase Authentication, on its emulator --------------------------------------------------

interface OobCode {
  readonly email: string;
  readonly requestType: 'VERIFY_EMAIL' | 'PASSWORD_RESET' | string;
  readonly oobLink: string;
}

let emulator: AuthEmulator;
const apps: FirebaseApp[] = [];
const firebaseAddresses = new Set<string>();

beforeAll(async () => {
  emulator = await startAuthEmulator();
  // New projects have e-mail enumeration protection on, which folds wrong passwords and unknown addresses together.
  await emulator.admin('/config', { method: 'PATCH', body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }) });
}, 90_000);

afterAll(async () => {
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
  await emulator?.stop();
});

async function oobCodes(email: string, type: string): Promise<OobCode[]> {
  const { oobCodes: codes } = (await emulator.admin('/oobCodes')) as { oobCodes: OobCode[] };
  return codes.filter((code) => code.email.toLowerCase() === email.toLowerCase() && code.requestType === type);
}

authContract('Firebase Authentication (emulator)', () => ({
  async device() {
    const app = initializeApp({ apiKey: 'fake-api-key', projectId: emulator.projectId, authDomain: 'localhost' }, `device-${apps.length}`);
    apps.push(app);
    const auth = getAuth(app);
    await setPersistence(auth, inMemoryPersistence);
    connectAuthEmulator(auth, emulator.url, { disableWarnings: true });
    // Stands in for the address notes sign-up writes, as the Firestore emulator cannot run everywhere the tests do.
    return new FirebaseAuth(auth, (email) => Promise.resolve(firebaseAddresses.has(email)));
  },
  async verify(email) {
    const [code] = (await oobCodes(email, 'VERIFY_EMAIL')).slice(-1);
    if (!code) throw new Error(`verify: no code for ${email}`);
    const page = await fetch(code.oobLink);
    if (!page.ok) throw new Error(`verify: HTTP ${page.status}`);
  },
  resetMails: async (email) => (await oobCodes(email, 'PASSWORD_RESET')).length,
  async sessionUid(token) {
    const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as { user_id?: string; aud?: string };
    return payload.aud === emulator.projectId ? (payload.user_id ?? null) : null;
  },
  profileAddresses: firebaseAddresses,
  unknownResetRefused: false,
}));
