/**
 * The relay beside Firebase, with the Firestore emulator as the project's database: an address the push service
 * reports gone has every account's "device" entry for it removed, and nothing else; a push to a person who blocked
 * its sender is refused.
 */
import { createSign, generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_HEADER } from '../../protocol/session';
import { EMULATOR_PROJECT, noFirestoreEmulator, startFirestoreEmulator, type FirestoreEmulator } from '../firebase_emulators';
import { waitUntil } from '../wait_until';
import { startTestServer, type TestServer } from './cloud_fixtures';

const PUSH_KEY = 'relay-key-for-tests';
const idTokenKey = generateKeyPairSync('rsa', { modulusLength: 2048 });

/**
 * Set in beforeAll, in this order, since each needs the addresses of the ones before it; documents
 * is the base address of the emulator's REST calls.
 */
let emulator: FirestoreEmulator;
let standIn: Server;
let server: TestServer;
let documents: string;

function idToken(): string {
  const now = Math.floor(Date.now() / 1000);
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // The uid is fixed because the block documents below name "sender-uid" as the blocker or the
  // blocked person.
  const body = { iss: `https://securetoken.google.com/${EMULATOR_PROJECT}`, aud: EMULATOR_PROJECT, sub: 'sender-uid', iat: now - 10, exp: now + 3600, auth_time: now - 10 };
  const unsigned = `${part({ alg: 'RS256', kid: 'k1', typ: 'JWT' })}.${part(body)}`;
  return `${unsigned}.${createSign('RSA-SHA256').update(unsigned).sign(idTokenKey.privateKey).toString('base64url')}`;
}

/** The emulator takes "owner" as the project's own service account, past the rules. */
const admin = { authorization: 'Bearer owner', 'content-type': 'application/json' };

/**
 * The document id joins owner and token, so one address held by two accounts makes two entries:
 * "ann_gone" and "omar_gone". Firestore refuses to create an id that already exists, so a pair can
 * be stored only once per emulator run.
 */
async function storeDevice(owner: string, token: string): Promise<void> {
  const fields = { owner: { stringValue: owner }, token: { stringValue: token }, time_stamp: { timestampValue: new Date().toISOString() } };
  const answer = await fetch(`${documents}/device?documentId=${encodeURIComponent(`${owner}_${token}`)}`, { method: 'POST', headers: admin, body: JSON.stringify({ fields }) });
  expect(answer.ok).toBe(true);
}

async function storeDocument(collection: string, id: string, fields: Record<string, { stringValue: string }>): Promise<void> {
  // Fields are passed in the REST form, where each value is wrapped in an object naming its type.
  const answer = await fetch(`${documents}/${collection}?documentId=${encodeURIComponent(id)}`, { method: 'POST', headers: admin, body: JSON.stringify({ fields }) });
  expect(answer.ok).toBe(true);
}

/**
 * Any failed answer reads as "not stored", which for a removed entry is the 404 of a missing
 * document.
 */
const stored = async (owner: string, token: string) => (await fetch(`${documents}/device/${encodeURIComponent(`${owner}_${token}`)}`, { headers: admin })).ok;

// The hooks sit inside this block, so when the emulator is not available they are skipped with the
// tests and nothing is started.
describe.skipIf(noFirestoreEmulator !== null)('the relay beside Firebase', () => {
  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
    documents = `http://${emulator.host}:${emulator.port}/v1/projects/${EMULATOR_PROJECT}/databases/(default)/documents`;
    standIn = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        // Keys and access tokens are answered first; whatever is left is taken for a push and
        // parsed as one. Firestore requests do not come here, as the relay is pointed at the
        // emulator for them.
        if (request.url === '/certs') {
          response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ k1: idTokenKey.publicKey.export({ type: 'spki', format: 'pem' }).toString() }));
        } else if (request.url === '/token') {
          // The relay presents this access token to the emulator as well, which accepts "owner"
          // past the rules, so it can look up blocks and remove entries.
          response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ access_token: 'owner', expires_in: 3600 }));
        } else if ((JSON.parse(Buffer.concat(chunks).toString('utf8')) as { message: { token: string } }).message.token === 'gone') {
          response.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }));
        } else {
          response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ name: `projects/${EMULATOR_PROJECT}/messages/1` }));
        }
      });
    });
    // The listening port has to be known before the credentials and settings below can name it.
    await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
    const credentials = JSON.stringify({
      project_id: EMULATOR_PROJECT,
      private_key: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      client_email: `relay@${EMULATOR_PROJECT}.iam.gserviceaccount.com`,
      token_uri: `${url}/token`,
    });
    // Here the push service and the keys are played by standIn, while firestoreUrl leads to the
    // real emulator, so lookups and removals act on stored documents.
    server = await startTestServer({
      pushKey: PUSH_KEY,
      fcm: { credentials, projectId: null, sendUrl: url, tokenUrl: null, idTokenCertsUrl: `${url}/certs`, firestoreUrl: `http://${emulator.host}:${emulator.port}` },
    });
  }, 60_000);

  afterAll(async () => {
    // The relay stops first, then the two servers it calls. The optional calls cover a setup that
    // failed before all three existed.
    await server?.dispose();
    await new Promise((resolve) => standIn?.close(resolve));
    await emulator?.stop();
  });

  const push = (to: string) =>
    fetch(`${server.url}/fcm/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `key=${PUSH_KEY}`, [SESSION_HEADER]: idToken() },
      body: JSON.stringify({ notification: { body: 'Salam', title: 'Sara' }, priority: 'high', data: { status: 'chat' }, to }),
    });

  it("removes every account's entry of the gone address and leaves the others", async () => {
    // Ann holds both addresses and Omar only the gone one. This tells a removal by address from
    // one that clears an account, and from one that stops at the first owner found.
    await Promise.all([storeDevice('ann', 'gone'), storeDevice('omar', 'gone'), storeDevice('ann', 'alive')]);
    expect(await (await push('gone')).json()).toMatchObject({ failure: 1, results: [{ error: 'NotRegistered' }] });
    // The answer to the push may arrive before the entries are removed, so the test polls until
    // both have disappeared.
    await waitUntil('the entries of the gone address are removed', async () => !(await stored('ann', 'gone')) && !(await stored('omar', 'gone')));
    expect(await stored('ann', 'alive')).toBe(true);

    // A delivered push removes nothing.
    expect(await (await push('alive')).json()).toMatchObject({ success: 1 });
    expect(await stored('ann', 'alive')).toBe(true);
  });

  it('refuses a push to anyone holding the address who blocked the sender, and lets the others through', async () => {
    // The address holders are found in two places: Hana and Bilal through device entries, Zara
    // only through reset_token on her user document. A block's id puts the blocker first, so
    // "hana_sender-uid" means that Hana blocked the sender.
    await Promise.all([
      storeDevice('hana', 'hana-phone'),
      storeDevice('bilal', 'bilal-phone'),
      storeDocument('user', 'zara', { reset_token: { stringValue: 'zara-phone' } }),
      storeDocument('block', 'hana_sender-uid', { blocker: { stringValue: 'hana' }, blocked: { stringValue: 'sender-uid' } }),
      storeDocument('block', 'zara_sender-uid', { blocker: { stringValue: 'zara' }, blocked: { stringValue: 'sender-uid' } }),
      // A block the other way round is the sender's own and stops nothing.
      storeDocument('block', 'sender-uid_bilal', { blocker: { stringValue: 'sender-uid' }, blocked: { stringValue: 'bilal' } }),
    ]);
    // Both ways of holding an address have to lead to the refusal, so a lookup in device entries
    // alone would let the push to Zara through.
    for (const blocked of ['hana-phone', 'zara-phone']) {
      const answer = await push(blocked);
      expect(answer.status).toBe(403);
      expect(await answer.json()).toMatchObject({ error: { code: 'permission-denied' } });
    }
    // Bilal is blocked by the sender but has not blocked anyone, so the push to him is delivered.
    expect(await (await push('bilal-phone')).json()).toMatchObject({ success: 1 });
  });
});
