/*
 * Runs the account flows of the cloud server end to end: sign-up, verification, sign-in, reset,
 * sign-out, link expiry, rate limits and mail. Each group starts its own server through the
 * fixtures and disposes of it afterwards, and tests within a group share that server, so they keep
 * apart by taking fresh addresses. A typical path goes from an auth client to the server, then to
 * the mailed link, which is opened with plain fetch as a browser would, and back to the client or
 * the account route to see what changed. The last group swaps the local mailbox for a small SMTP
 * listener and reads the link out of the raw message.
 */
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  errorCode,
  mailbox,
  mailedLink,
  MemoryKeyValue,
  newAuth,
  RecordingSocket,
  signedUp,
  startTestServer,
  submitReset,
  uniqueEmail,
  type TestServer,
} from './cloud_fixtures';

/**
 * Asks the server directly with a bare session token, going round any state an auth client holds.
 * fetch does not reject on an HTTP error status, so a refused token comes back as a 401 with its
 * body; the refusal must be JSON too, or parsing would throw here.
 */
async function accountState(url: string, token: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${url}/auth/account`, { headers: { 'x-vemora-session': token } });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('accounts on the local cloud', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.dispose());

  // The flag is checked at both ends: false straight after sign-up, and true only once the link
  // has been opened and the client has reloaded. The second visit to the same link must give 400,
  // which shows that the first one used it up.
  it('signs up unverified, verifies through the mailed link once, and reload shows the flag', async () => {
    const email = uniqueEmail('Verify');
    const auth = newAuth(server.url);
    const { user } = await auth.createUserWithEmailAndPassword(email, 'correct horse');
    expect(user).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/), email, emailVerified: false });
    expect(auth.currentUser).toEqual(user);

    await auth.sendEmailVerification(user);
    const link = await mailedLink(server.url, email, 'verify');
    expect(link.startsWith(`${server.url}/auth/verify?token=`)).toBe(true);

    const first = await fetch(link);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toContain('text/html');
    expect(await first.text()).toContain('verified');
    // Opening the link changes the account on the server without involving this client, so the
    // reload has to come before currentUser is read again.
    await auth.reload(user);
    expect(auth.currentUser?.emailVerified).toBe(true);

    expect((await fetch(link)).status).toBe(400);
  });

  it('keeps the address as given but matches it in any letter case', async () => {
    const email = uniqueEmail('MixedCase');
    const { auth } = await signedUp(server.url, email);
    expect(auth.currentUser?.email).toBe(email);
    // Signing in with the upper-case form must find the same uid, while the email handed back
    // stays in the spelling used at sign-up, not the one just typed.
    const again = await newAuth(server.url).signInWithEmailAndPassword(email.toUpperCase(), 'correct horse');
    expect(again.user.uid).toBe(auth.currentUser?.uid);
    expect(again.user.email).toBe(email);
  });

  describe('refusals carry the codes the screens translate', () => {
    const existing = uniqueEmail('Existing');
    // The account has to exist before the wrong-password and taken-address cases run; without it
    // the first of these would hit an unknown user and the second would sign up successfully.
    beforeAll(async () => {
      await signedUp(server.url, existing, 'correct horse');
    });

    // One refused call. The address is a function, so it is worked out inside the running test,
    // and the code is the exact error the call must fail with.
    interface Case {
      name: string;
      op: 'signIn' | 'signUp' | 'reset';
      email: () => string;
      password: string;
      code: string;
    }
    // Each row breaks one thing. The wrong password differs from the real one only in the case of
    // its last letter, and the taken address only in letter case. Seven characters is one short of
    // the accepted length tested below. The reset rows leave the password empty because that
    // branch never passes it on.
    it.each([
      { name: 'unknown address', op: 'signIn', email: () => uniqueEmail('nobody'), password: 'whatever1', code: 'user-not-found' },
      { name: 'wrong password', op: 'signIn', email: () => existing, password: 'correct horsE', code: 'wrong-password' },
      { name: 'malformed address at sign-in', op: 'signIn', email: () => 'not-an-address', password: 'whatever1', code: 'invalid-email' },
      { name: 'address without a domain dot', op: 'signUp', email: () => 'a@b', password: 'whatever1', code: 'invalid-email' },
      { name: 'seven-character password', op: 'signUp', email: () => uniqueEmail('weak'), password: '1234567', code: 'weak-password' },
      { name: 'taken address in other letter case', op: 'signUp', email: () => existing.toUpperCase(), password: 'whatever1', code: 'email-already-in-use' },
      { name: 'reset for an unknown address', op: 'reset', email: () => uniqueEmail('nobody'), password: '', code: 'user-not-found' },
      { name: 'reset for a malformed address', op: 'reset', email: () => 'x@', password: '', code: 'invalid-email' },
    ] satisfies Case[])('$name → $code', async ({ op, email, password, code }) => {
      // A new client per case means the null currentUser checked at the end cannot be left over
      // from another case; it shows that a refused call signs nobody in.
      const auth = newAuth(server.url);
      const call =
        op === 'signIn'
          ? auth.signInWithEmailAndPassword(email(), password)
          : op === 'signUp'
            ? auth.createUserWithEmailAndPassword(email(), password)
            : auth.sendPasswordResetEmail(email());
      expect(await errorCode(call)).toBe(code);
      expect(auth.currentUser).toBeNull();
    });

    // Pins the lower bound from the accepting side: the seven-character row above is refused with
    // weak-password, and eight goes through.
    it('accepts a password of exactly eight characters', async () => {
      const { user } = await newAuth(server.url).createUserWithEmailAndPassword(uniqueEmail('eight'), '12345678');
      expect(user.emailVerified).toBe(false);
    });
  });

  // Two clients built one after the other on the same MemoryKeyValue play the part of an app being
  // closed and opened again. Whatever the second one knows must have come from that store, since
  // each client gets its own socket.
  it('keeps the sign-in across a relaunch on the same store, and hands the session to the socket', async () => {
    const keyValue = new MemoryKeyValue();
    const socket = new RecordingSocket();
    const first = newAuth(server.url, keyValue, socket);
    const { user } = await first.createUserWithEmailAndPassword(uniqueEmail('relaunch'), 'correct horse');
    const token = first.currentSessionToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The socket must be given the token exactly once at sign-up; a second hand-over of the same
    // token would make this list longer and fail.
    expect(socket.sessions).toEqual([token]);
    // Stored keys must carry the prefix and no stored value may contain the password. An empty
    // store would pass both checks, but the restored sign-in further down could not work with one.
    expect([...keyValue.map.keys()].every((key) => key.startsWith('vemora.cloud.'))).toBe(true);
    expect([...keyValue.map.values()].join(' ')).not.toContain('correct horse');

    const relaunchedSocket = new RecordingSocket();
    const relaunched = newAuth(server.url, keyValue, relaunchedSocket);
    // Restoring is asynchronous: until ready() settles, the new client reports nobody signed in,
    // so code that reads currentUser earlier would take a kept sign-in for a missing one.
    expect(relaunched.currentUser).toBeNull();
    await relaunched.ready();
    expect(relaunched.currentUser).toEqual(user);
    expect(await relaunched.sessionToken()).toBe(token);
    expect(relaunchedSocket.sessions).toEqual([token]);
    // A matching token in memory does not prove that the server still accepts it, so the reload
    // makes a real request with the restored session.
    await relaunched.reload(user);
    expect(relaunched.currentUser?.uid).toBe(user.uid);
  });

  it('ends the session at sign-out: the old token is refused and a relaunch is signed out', async () => {
    const keyValue = new MemoryKeyValue();
    const socket = new RecordingSocket();
    const auth = newAuth(server.url, keyValue, socket);
    await auth.createUserWithEmailAndPassword(uniqueEmail('signout'), 'correct horse');
    const token = auth.currentSessionToken() as string;
    // Collects the uid, or null, from each auth state callback; only the last entry is checked, so
    // the number of earlier callbacks does not matter.
    const seen: (string | null)[] = [];
    auth.onAuthStateChanged((user) => seen.push(user?.uid ?? null));
    // Establishes that the token works before sign-out, so that the 401 afterwards can be put down
    // to the sign-out itself.
    expect((await accountState(server.url, token)).status).toBe(200);

    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    expect(await auth.sessionToken()).toBeNull();
    // Sign-out also has to reach the socket: its latest session must be null, not the old token.
    expect(socket.sessions.at(-1)).toBeNull();
    const refused = await accountState(server.url, token);
    expect(refused.status).toBe(401);
    expect(refused.body).toEqual({ error: { code: 'unauthenticated', message: expect.any(String) } });

    const relaunched = newAuth(server.url, keyValue);
    await relaunched.ready();
    expect(relaunched.currentUser).toBeNull();
    // Gives callbacks still waiting on a timer turn or a microtask the chance to run before the
    // last recorded state is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen.at(-1)).toBeNull();
  });

  // Neither opening the form nor posting a password that is refused uses up the link, since the
  // later submission still succeeds. After that success both a second post and a plain visit get
  // 400.
  it('sets a new password through the reset page, once, ending the old sign-ins', async () => {
    const { auth, email, token } = await signedUp(server.url);
    await auth.sendPasswordResetEmail(email);
    const link = await mailedLink(server.url, email, 'reset');

    const form = await fetch(link);
    expect(form.status).toBe(200);
    const html = await form.text();
    expect(html).toContain('<form method="post" action="/auth/reset">');
    expect(html).toContain('name="password"');

    const weak = await submitReset(link, 'short');
    expect(weak.status).toBe(400);
    expect(weak.html).toContain('<p class="error">Password must be greater than 8 characters</p>');

    const done = await submitReset(link, 'a brand new secret');
    expect(done.status).toBe(200);
    expect(done.html).toContain('Password changed');
    expect((await submitReset(link, 'yet another secret')).status).toBe(400);
    expect((await fetch(link)).status).toBe(400);

    // The old password must now fail and the new one work. The token taken before the reset must
    // be refused as well, so changing the password also ends sessions already open.
    expect(await errorCode(newAuth(server.url).signInWithEmailAndPassword(email, 'correct horse'))).toBe('wrong-password');
    await newAuth(server.url).signInWithEmailAndPassword(email, 'a brand new secret');
    expect((await accountState(server.url, token)).status).toBe(401);
  });

  it('shows the mailbox grouped by address with every text escaped', async () => {
    // The markup sits in the local part of the address, so it passes sign-up and reaches the
    // mailbox page, where it must appear as entities.
    const email = `<b>x</b>${uniqueEmail('html')}`;
    const { auth } = await signedUp(server.url, email);
    await auth.sendEmailVerification(auth.currentUser!);
    const page = await fetch(`${server.url}/mail`);
    expect(page.headers.get('content-type')).toContain('text/html');
    const html = await page.text();
    expect(html).not.toContain('<b>x</b>');
    expect(html).toContain('&lt;b&gt;x&lt;/b&gt;');
    expect(html).toMatch(/<a href="http:\/\/[^"]+\/auth\/verify\?token=[A-Za-z0-9_-]+">/);
    // The JSON mailbox must still hold the raw address, so the escaping belongs to the page and
    // does not alter the stored mail.
    const newest = (await mailbox(server.url))[0];
    expect(newest?.to).toBe(email);
  });
});

describe('link expiry', () => {
  let server: TestServer;
  // The server's clock reads this variable through the closure on each call, so raising it ages
  // the links without any waiting. It is never set back: each case signs up and requests its link
  // at the time the previous case left behind.
  let now = Date.parse('2030-01-01T00:00:00Z');
  beforeAll(async () => {
    server = await startTestServer({ clock: () => now });
  });
  afterAll(() => server.dispose());

  const DAY = 24 * 3600_000;
  interface Case {
    name: string;
    kind: 'verify' | 'reset';
    after: number;
    usable: boolean;
  }
  // Each lifetime is tried on both sides: one minute before the end and one millisecond past it.
  // For the verification link that is 259,140,000 ms and 259,200,001 ms, with three days being
  // 259,200,000 ms.
  it.each([
    { name: 'verification link within 3 days', kind: 'verify', after: 3 * DAY - 60_000, usable: true },
    { name: 'verification link after 3 days', kind: 'verify', after: 3 * DAY + 1, usable: false },
    { name: 'reset link within the hour', kind: 'reset', after: 3600_000 - 60_000, usable: true },
    { name: 'reset link after an hour', kind: 'reset', after: 3600_000 + 1, usable: false },
  ] satisfies Case[])('$name: usable $usable', async ({ kind, after, usable }) => {
    // The account has to start unverified, because the expired case ends by expecting the flag to
    // be false still.
    const { auth, email } = await signedUp(server.url, uniqueEmail(), 'correct horse', { verified: false });
    if (kind === 'verify') await auth.sendEmailVerification(auth.currentUser!);
    else await auth.sendPasswordResetEmail(email);
    const link = await mailedLink(server.url, email, kind);
    now += after;
    expect((await fetch(link)).status).toBe(usable ? 200 : 400);
    if (kind === 'verify') {
      // The reload runs after the clock has jumped by about three days, so the session must
      // outlive the verification link for this check to work.
      await auth.reload(auth.currentUser!);
      expect(auth.currentUser?.emailVerified).toBe(usable);
    } else {
      // An expired reset link must refuse the post as well as the form, since a page opened in
      // time could still be submitted late.
      expect((await submitReset(link, 'a brand new secret')).status).toBe(usable ? 200 : 400);
    }
  });
});

describe('rate limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The client allowance is set far above what the test uses, so the refusal below can only come
    // from the limit of 3 per address.
    server = await startTestServer({
      authLimits: { perAddress: { max: 3, windowMs: 60_000 }, perClient: { max: 1000, windowMs: 60_000 } },
    });
  });
  afterAll(() => server.dispose());

  it('limits reset mails per address', async () => {
    const { auth, email } = await signedUp(server.url, uniqueEmail(), 'correct horse', { verified: false });
    // The sign-up itself counted once for this address.
    await auth.sendPasswordResetEmail(email);
    await auth.sendPasswordResetEmail(email);
    // With a maximum of 3, the sign-up and two resets fill the window, and this third reset is the
    // fourth request.
    expect(await errorCode(auth.sendPasswordResetEmail(email))).toBe('too-many-requests');
  });

  it('limits every account request from one client address, whatever the address asked for', async () => {
    // Needs its own server, because the shared one allows 1000 requests per client and has already
    // counted some.
    const tight = await startTestServer({ authLimits: { perClient: { max: 5, windowMs: 60_000 } } });
    try {
      const codes: string[] = [];
      // A new address each time keeps any per-address count from building up. The calls are
      // awaited in turn, so the order of the codes is fixed: five get as far as the user lookup,
      // the sixth and seventh are stopped.
      for (let i = 0; i < 7; i++) codes.push(await errorCode(newAuth(tight.url).signInWithEmailAndPassword(uniqueEmail('flood'), 'whatever1')));
      expect(codes).toEqual([...Array(5).fill('user-not-found'), 'too-many-requests', 'too-many-requests']);
    } finally {
      await tight.dispose();
    }
  });
});

/** Just enough of an SMTP server to take mail and keep what it was given. */
async function smtpSink(): Promise<{ url: string; messages: string[]; close(): Promise<void> }> {
  const messages: string[] = [];
  const server = createNetServer((socket) => {
    // Null means commands are being read; a string, even an empty one, means a message body is
    // being collected. That is why the test below compares with null rather than checking for
    // truthiness.
    let data: string | null = null;
    let buffer = '';
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk) => {
      // A chunk may end in the middle of a line or hold several. Complete lines are taken off the
      // front and the rest waits: after "EHLO x\r\nMA" the greeting is answered and "MA" stays for
      // the next chunk.
      buffer += chunk.toString('utf8');
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data !== null) {
          // A line holding a single dot ends the body. Body lines are kept with a bare \n instead
          // of \r\n, which the decoding in the test below relies on.
          if (line === '.') {
            messages.push(data);
            data = null;
            socket.write('250 queued\r\n');
          } else data += `${line}\n`;
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 sink\r\n');
        else if (/^DATA/i.test(line)) {
          data = '';
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system choose a free port, and address() has one to report only once the
  // server is listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `smtp://127.0.0.1:${port}`, messages, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

describe('mail through SMTP', () => {
  it('sends the verification mail to the SMTP server and keeps no local mailbox', async () => {
    const sink = await smtpSink();
    const server = await startTestServer({ smtpUrl: sink.url });
    try {
      const email = uniqueEmail('smtp');
      const { auth } = await signedUp(server.url, email, 'correct horse', { verified: false });
      await auth.sendEmailVerification(auth.currentUser!);
      expect(sink.messages).toHaveLength(1);
      // Undoes quoted-printable encoding as far as the link needs it: "token=3Dab=\ncd" becomes
      // "token=abcd". Soft line breaks go first; otherwise an encoded equals sign at the end of a
      // line would turn into "=\n" and be joined to the next line by mistake.
      const mail = sink.messages[0]!.replace(/=\n/g, '').replace(/=3D/g, '=');
      expect(mail).toContain(`To: ${email}`);
      const link = /https?:\/\/\S+\/auth\/verify\?token=[A-Za-z0-9_-]+/.exec(mail)?.[0];
      expect(link).toBeDefined();
      expect((await fetch(link!)).status).toBe(200);
      // With SMTP configured the mailbox route must not answer at all: a 404, not an empty list.
      expect((await fetch(`${server.url}/mail?format=json`)).status).toBe(404);
    } finally {
      // The order matters: the sink's close waits until its open connections have ended, so the
      // server that may hold one is disposed of first.
      await server.dispose();
      await sink.close();
    }
  });
});
