import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInDelays } from '../../server/auth/sign_in_throttle';
import { seedAccount, startTestServer, type TestAccount, type TestServer } from './cloud_fixtures';

const DELAYS: SignInDelays = { freeAccountFailures: 3, freeAddressFailures: 5, baseMs: 40, maxAccountMs: 300, maxAddressMs: 1_000, windowMs: 60_000, maxWaitMs: 2_000 };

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
    // success clears the account's failures (how much that shortens the next wait is the throttle's own test)
    const again = await signInFrom(server, '127.0.6.1', target.email, PASSWORD);
    expect(again.status).toBe(200);
  });

  it('slows one address that guesses across many accounts', async () => {
    const victims = await Promise.all(Array.from({ length: 8 }, () => seedAccount(server.server, 'victim')));
    const waits: number[] = [];
    for (const victim of victims) waits.push((await signInFrom(server, '127.0.7.1', victim.email, 'not it at all')).ms);
    // five free failures from the address, then 40, 80, 160 ms
    expect(waits[7]).toBeGreaterThanOrEqual(DELAYS.baseMs * 4 - 5);
  });

  interface AtOnce {
    readonly name: string;
    readonly guesses: number;
    /** Where guess `i` comes from and which account it tries. */
    readonly guess: (i: number, accounts: readonly TestAccount[]) => { from: string; account: TestAccount };
    readonly accounts: number;
    /** The waits of the same guesses sent one after another, added up. */
    readonly inTurnMs: number;
  }

  it.each([
    // three free failures on the account, then 40, 80, 160 and 300 ms five times
    { name: 'from eleven addresses to one account', guesses: 11, accounts: 1, guess: (i, [one]) => ({ from: `127.0.9.${i + 1}`, account: one! }), inTurnMs: 1_780 },
    // five free failures from the address, then 40, 80, 160, 320 and 640 ms
    { name: 'from one address to ten accounts', guesses: 10, accounts: 10, guess: (i, all) => ({ from: '127.0.10.1', account: all[i]! }), inTurnMs: 1_240 },
  ] satisfies AtOnce[])('guesses sent all at once $name take as long in all as the same guesses sent in turn', async ({ guesses, accounts, guess, inTurnMs }) => {
    const targets = await Promise.all(Array.from({ length: accounts }, () => seedAccount(server.server, 'target')));
    const started = performance.now();
    const attempts = await Promise.all(
      Array.from({ length: guesses }, (_, i) => {
        const { from, account } = guess(i, targets);
        return signInFrom(server, from, account.email, `guess number ${i}`);
      }),
    );
    const took = performance.now() - started;
    expect(attempts.map((attempt) => attempt.code)).toEqual(Array(guesses).fill('wrong-password'));
    expect(took).toBeGreaterThanOrEqual(inTurnMs - 5);
  });

  it("keeps an address's failures after a right password to an account of the guesser's own", async () => {
    const [mine, ...others] = await Promise.all(Array.from({ length: 7 }, () => seedAccount(server.server, 'guesser')));
    const from = '127.0.11.1';
    // five free failures from the address, then 40 ms
    for (const other of others) expect((await signInFrom(server, from, other.email, 'not it at all')).code).toBe('wrong-password');
    expect(await signInFrom(server, from, mine!.email, PASSWORD)).toMatchObject({ status: 200 });
    const next = await signInFrom(server, from, others[0]!.email, 'not it either');
    expect(next.code).toBe('wrong-password');
    // the six failures still count: 80 ms
    expect(next.ms).toBeGreaterThanOrEqual(DELAYS.baseMs * 2 - 5);
  });

  it('refuses at once the guesses that would wait past the longest wait, and the owner still gets in', async () => {
    const target = await seedAccount(server.server, 'crowded');
    const attempts = await Promise.all(Array.from({ length: 30 }, (_, i) => signInFrom(server, `127.0.12.${i + 1}`, target.email, `guess number ${i}`)));
    const codes = attempts.map((attempt) => attempt.code);
    // the line holds eleven (three free, then 40, 80, 160 and 300 ms each up to 2 s); guesses spread over time fit more
    expect(codes.filter((code) => code === 'wrong-password').length).toBeGreaterThanOrEqual(11);
    expect(codes.filter((code) => code === 'too-many-requests').length).toBeGreaterThan(0);
    expect(codes.every((code) => code === 'wrong-password' || code === 'too-many-requests')).toBe(true);
    expect(await signInFrom(server, '127.0.12.200', target.email, PASSWORD)).toMatchObject({ status: 200 });
  });
});
