import { generateKeyPairSync, verify } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DATASTORE_SCOPE, FCM_SCOPE, FcmV1Forwarder, TOKEN_MARGIN_MS, type FcmV1Settings } from './fcm_v1_forwarder';

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const PRIVATE_PEM = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

interface Seen {
  readonly path: string;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

type Answer = { status: number; body: unknown };

/** The token endpoint and the v1 send endpoint on one loopback port, recording what reaches them. */
class PushServiceStandIn {
  readonly mints: Seen[] = [];
  readonly sends: Seen[] = [];
  sendAnswers: Answer[] = [];
  tokenAnswer: Answer | null = null;
  private server: Server | null = null;
  url = '';

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const seen = { path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString('utf8') };
        let answer: Answer;
        if (seen.path === '/token') {
          this.mints.push(seen);
          answer = this.tokenAnswer ?? { status: 200, body: { access_token: `access-${this.mints.length}`, expires_in: 3600, token_type: 'Bearer' } };
        } else {
          this.sends.push(seen);
          answer = this.sendAnswers.shift() ?? { status: 200, body: { name: `projects/demo-vemora/messages/${this.sends.length}` } };
        }
        response.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  reset(): void {
    this.mints.length = 0;
    this.sends.length = 0;
    this.sendAnswers = [];
    this.tokenAnswer = null;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

const service = new PushServiceStandIn();
const dir = mkdtempSync(join(tmpdir(), 'vemora-fcm-'));
beforeAll(() => service.start());
afterEach(() => service.reset());
afterAll(async () => {
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
});

function keyJson(): string {
  return JSON.stringify({
    type: 'service_account',
    project_id: 'demo-vemora',
    private_key_id: 'kid-1',
    private_key: PRIVATE_PEM,
    client_email: 'relay@demo-vemora.iam.gserviceaccount.com',
    token_uri: `${service.url}/token`,
  });
}

function forwarder(changes: Partial<FcmV1Settings> = {}, now = () => 1_800_000_000_000) {
  const lines: string[] = [];
  const made = new FcmV1Forwarder({ credentials: keyJson(), projectId: null, sendUrl: service.url, tokenUrl: null, idTokenCertsUrl: null, ...changes }, { now: () => now(), log: { warn: (line) => lines.push(line) } });
  return { forwarder: made, lines };
}

const MESSAGE = { notification: { title: 'Sara', body: 'Salam' }, data: { click_action: 'OPEN_CONVERSATION', id: '1', status: 'chat', friendModel: '{"id":"u1"}' } };

function decodeJwt(jwt: string) {
  const [header, claims, signature] = jwt.split('.') as [string, string, string];
  const json = (part: string) => JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
  const valid = verify('RSA-SHA256', Buffer.from(`${header}.${claims}`), publicKey, Buffer.from(signature, 'base64url'));
  return { header: json(header), claims: json(claims), valid };
}

describe('FcmV1Forwarder', () => {
  it('mints a token with a JWT signed by the key, and posts the v1 message with it', async () => {
    const { forwarder: f } = forwarder();
    expect(await f.send('device-token', MESSAGE)).toEqual({ message_id: 'projects/demo-vemora/messages/1' });

    const [mint] = service.mints;
    const form = new URLSearchParams(mint?.body);
    expect(mint?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const jwt = decodeJwt(form.get('assertion') ?? '');
    expect(jwt.valid).toBe(true);
    expect(jwt.header).toEqual({ alg: 'RS256', typ: 'JWT', kid: 'kid-1' });
    expect(jwt.claims).toEqual({ iss: 'relay@demo-vemora.iam.gserviceaccount.com', scope: `${FCM_SCOPE} ${DATASTORE_SCOPE}`, aud: `${service.url}/token`, iat: 1_800_000_000, exp: 1_800_003_600 });

    const [send] = service.sends;
    expect(send?.path).toBe('/v1/projects/demo-vemora/messages:send');
    expect(send?.headers.authorization).toBe('Bearer access-1');
    expect(send?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(send?.body ?? '')).toEqual({ message: { token: 'device-token', notification: { title: 'Sara', body: 'Salam' }, data: MESSAGE.data } });
  });

  it('keeps the token across sends until shortly before it expires, and takes the project and key file from the settings', async () => {
    let now = 1_800_000_000_000;
    const file = join(dir, 'key.json');
    writeFileSync(file, keyJson());
    const { forwarder: f } = forwarder({ credentials: file, projectId: 'other-project' }, () => now);
    await Promise.all([f.send('a', MESSAGE), f.send('b', MESSAGE)]);
    await f.send('c', MESSAGE);
    expect(service.mints).toHaveLength(1);
    now += 3600_000 - TOKEN_MARGIN_MS;
    await f.send('d', MESSAGE);
    expect(service.mints).toHaveLength(2);
    expect(service.sends.map((send) => [send.path, send.headers.authorization])).toEqual([
      ['/v1/projects/other-project/messages:send', 'Bearer access-1'],
      ['/v1/projects/other-project/messages:send', 'Bearer access-1'],
      ['/v1/projects/other-project/messages:send', 'Bearer access-1'],
      ['/v1/projects/other-project/messages:send', 'Bearer access-2'],
    ]);
  });

  it('mints afresh and tries once more when the service no longer takes the token', async () => {
    const { forwarder: f } = forwarder();
    service.sendAnswers = [{ status: 401, body: { error: { status: 'UNAUTHENTICATED' } } }];
    expect(await f.send('device-token', MESSAGE)).toEqual({ message_id: 'projects/demo-vemora/messages/2' });
    expect(service.sends.map((send) => send.headers.authorization)).toEqual(['Bearer access-1', 'Bearer access-2']);
  });

  it.each([
    { case: 'an unregistered token', answer: { status: 404, body: { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } } }, error: 'NotRegistered' },
    { case: 'a malformed token', answer: { status: 400, body: { error: { status: 'INVALID_ARGUMENT', details: [{ errorCode: 'INVALID_ARGUMENT' }] } } }, error: 'InvalidRegistration' },
    { case: 'a service in trouble', answer: { status: 503, body: { error: { status: 'UNAVAILABLE' } } }, error: 'Unavailable' },
  ])('reports $case as "$error", logging neither the key nor a token', async ({ answer, error }) => {
    const { forwarder: f, lines } = forwarder();
    service.sendAnswers = [answer];
    expect(await f.send('device-token-secret', MESSAGE)).toEqual({ error });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^messaging: /);
    for (const secret of ['access-1', 'device-token-secret', 'PRIVATE KEY', 'relay@']) expect(lines[0]).not.toContain(secret);
  });

  it('reports a failed minting as "Unavailable" without sending', async () => {
    const { forwarder: f, lines } = forwarder();
    service.tokenAnswer = { status: 400, body: { error: 'invalid_grant' } };
    expect(await f.send('device-token', MESSAGE)).toEqual({ error: 'Unavailable' });
    expect(service.sends).toHaveLength(0);
    expect(lines.join('\n')).not.toContain('PRIVATE KEY');
  });

  it("throws rather than answering when Firestore cannot say whether the receiver blocked the sender", async () => {
    const { forwarder: f } = forwarder({ firestoreUrl: service.url });
    service.sendAnswers = [{ status: 503, body: { error: { status: 'UNAVAILABLE' } } }, { status: 503, body: {} }, { status: 503, body: {} }];
    await expect(f.blockedBy('device-token', 'sender-uid')).rejects.toThrow(/answered HTTP 503/);
  });

  it('refuses at start-up a credential that is not a service-account key, without echoing it', () => {
    expect(() => new FcmV1Forwarder({ credentials: '{"private_key": "-----BEGIN PRIVATE KEY-----"', projectId: null, sendUrl: service.url, tokenUrl: null, idTokenCertsUrl: null })).toThrow(
      /^messaging: the push service credential is not JSON$/,
    );
    expect(() => new FcmV1Forwarder({ credentials: JSON.stringify({ client_email: 'x' }), projectId: null, sendUrl: service.url, tokenUrl: null, idTokenCertsUrl: null })).toThrow(/no "private_key"/);
  });
});
