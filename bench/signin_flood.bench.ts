import { readFileSync } from 'node:fs';
import { startBenchServer } from './bench_server';
import { fmt, paced, percentile, report } from './bench_util';

/**
 * (f) Picture downloads while 20 people sign in at once, over and over, against the same downloads with no
 * sign-in running; at the production password cost. Also the sign-ins' own time and the server's peak memory.
 */
const SECONDS = 4;
const PEOPLE = 20;
const PASSWORD = 'password-123';

const peakRss = (pid: number): number => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;

const server = await startBenchServer({ VEMORA_SCRYPT_N: '131072' });
try {
  const post = (path: string, body: unknown) =>
    fetch(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const emails = Array.from({ length: PEOPLE }, (_, i) => `flood${i}@example.com`);
  const tokens: string[] = [];
  for (const email of emails) tokens.push(((await (await post('/auth/sign-up', { email, password: PASSWORD })).json()) as { token: string }).token);

  const picture = new Uint8Array(64 * 1024);
  picture.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const uploaded = await fetch(`${server.url}/api/storage/upload?path=user_images/bench.png`, {
    method: 'POST',
    headers: { 'content-type': 'application/octet-stream', 'x-vemora-session': tokens[0] as string },
    body: picture,
  });
  const { url } = (await uploaded.json()) as { url: string };

  // one download every 4 ms, whether or not the one before has been answered
  const reads = (): Promise<number[]> =>
    paced(SECONDS, 4, async () => {
      const response = await fetch(url);
      if ((await response.arrayBuffer()).byteLength !== picture.length) throw new Error('bench: the picture came back wrong');
    });
  await reads();
  const quiet = await reads();

  let flooding = true;
  const signIns: number[] = [];
  const flood = (async () => {
    while (flooding) {
      await Promise.all(
        emails.map(async (email) => {
          const t0 = performance.now();
          const response = await post('/auth/sign-in', { email, password: PASSWORD });
          if (!response.ok) throw new Error(`bench: sign-in failed with HTTP ${response.status}`);
          await response.arrayBuffer();
          signIns.push(performance.now() - t0);
        }),
      );
    }
  })();
  await new Promise((resolve) => setTimeout(resolve, 300));
  const during = await reads();
  flooding = false;
  await flood;

  const quietP99 = percentile(quiet, 99);
  const duringP99 = percentile(during, 99);
  console.log(`picture read p99: no sign-ins ${fmt(quietP99)} ms (${quiet.length} reads), during ${PEOPLE} concurrent sign-ins ${fmt(duringP99)} ms (${during.length} reads)`);
  console.log(`sign-ins: ${signIns.length} done, p50 ${fmt(percentile(signIns, 50), 0)} ms, max ${fmt(Math.max(...signIns), 0)} ms; server peak RSS ${fmt(peakRss(server.pid), 0)} MiB`);
  const ratio = duringP99 / quietP99;
  report('picture read p99 during sign-ins / without', ratio, '<= 3', ratio <= 3);
} finally {
  await server.stop();
}
