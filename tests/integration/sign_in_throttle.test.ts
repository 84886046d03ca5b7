import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInDelays } from '../../server/auth/sign_in_throttle';
import { seedAccount, startTestServer, type TestAccount, type TestServer } from './cloud_fixtures';

const DELAYS: SignInDelays = { freeAccountFailures: 3, freeAddressFailures: 5, baseMs: 40, maxAccountMs: 300, maxAddressMs: 1_000, windowMs: 60_000 };

interface Attempt {
  readonly status: number;
  readonly code: string | undefined;
  readonly ms: number;
}

/** A sign-in sent from a loopback address of our choosing (the whole of 127/8 reaches the server). */
function signInFrom(server: TestServer, from: string, email: string, password: string): Promise<Attempt> {
  const started = performance.now();
  const body = JSON.stringify({ email, password });
  return new Promise((resolve, reject) => {
    const call = request(`${server.url}/auth/sign-in`, { method: 'POST', localAddress: from, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => {
        const json = JSON.parse(text) as { error?: { code?: string } };
        resolve({ status: response.statusCode ?? 0, code: json.error?.code, ms: performance.now() - started });
      });
    });
    call.on('error', reject);
    call.end(body);
  });
}

const PASSWORD = 'password-123';

describe('sign-in throttling', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ authLimits: { signInDelays: DELAYS } });
  });
  afterAll(() => server?.dispose());

  interface Case {
    readonly name: string;
    /** The address of each wrong guess, in order. */
    readonly guesses: (i: number) => string;
    readonly owner: string;
    /** The least wait the owner's attempt sees, from the account's failures and the owner's address's. */
    readonly ownerWaits: number;
  }

  it.each([
    { name: 'eleven wrong passwords from eleven addresses', guesses: (i) => `127.0.1.${i + 1}`, owner: '127.0.2.1', ownerWaits: DELAYS.maxAccountMs },
    { name: 'eleven wrong passwords from one address', guesses: () => '127.0.3.1', owner: '127.0.4.1', ownerWaits: DELAYS.maxAccountMs },
    { name: "eleven wrong passwords from the owner's own address", guesses: () => '127.0.5.1', owner: '127.0.5.1', ownerWaits: DELAYS.maxAddressMs },
  ] satisfies Case[])("after $name, the owner's right password signs in after a wait", async ({ guesses, owner, ownerWaits }) => {
    const target: TestAccount = await seedAccount(server.server, 'target');
    const attempts: Attempt[] = [];
    for (let i = 0; i < 11; i++) attempts.push(await signInFrom(server, guesses(i), target.email, `guess number ${i}`));
    expect(attempts.map((attempt) => attempt.code)).toEqual(Array(11).fill('wrong-password'));
    // the guesses past the free ones wait longer and longer
    expect(attempts[10]!.ms).toBeGreaterThanOrEqual(DELAYS.maxAccountMs - 5);
    expect(attempts[4]!.ms).toBeGreaterThanOrEqual(DELAYS.baseMs * 2 - 5);

    const right = await signInFrom(server, owner, target.email, PASSWORD);
    expect(right).toMatchObject({ status: 200 });
    expect(right.ms).toBeGreaterThanOrEqual(ownerWaits - 5);
    // success clears the account's failures: the next sign-in is at once again
    const again = await signInFrom(server, '127.0.6.1', target.email, PASSWORD);
    expect(again.status).toBe(200);
    expect(again.ms).toBeLessThan(DELAYS.baseMs);
  });

  it('slows one address that guesses across many accounts, and no other address', async () => {
    const victims = await Promise.all(Array.from({ length: 8 }, () => seedAccount(server.server, 'victim')));
    const waits: number[] = [];
    for (const victim of victims) waits.push((await signInFrom(server, '127.0.7.1', victim.email, 'not it at all')).ms);
    // five free failures from the address, then 40, 80, 160 ms
    expect(waits[7]).toBeGreaterThanOrEqual(DELAYS.baseMs * 4 - 5);
    const elsewhere = await signInFrom(server, '127.0.8.1', victims[7]!.email, 'not it either');
    expect(elsewhere.ms).toBeLessThan(DELAYS.baseMs);
  });
});
