import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quietLog, startTestServer, type TestServer } from './cloud_fixtures';

let server: TestServer;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'vemora-static-'));
  const dist = join(root, 'dist');
  mkdirSync(join(dist, 'assets', 'images'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'sw.js'), 'self.x = 1;');
  writeFileSync(join(dist, 'assets', 'index-B4x9_zQe.js'), 'console.log(1);');
  writeFileSync(join(dist, 'assets', 'images', 'back-ground.png'), 'png');
  server = await startTestServer({ staticDir: dist }, quietLog);
});

afterAll(async () => {
  await server?.dispose();
  rmSync(root, { recursive: true, force: true });
});

describe('the app files', () => {
  it.each([
    { path: '/', type: 'text/html', cache: 'no-cache', body: 'app' },
    { path: '/main_screen_route', type: 'text/html', cache: 'no-cache', body: 'app' },
    { path: '/sw.js', type: 'javascript', cache: 'no-cache', body: 'self' },
    { path: '/assets/index-B4x9_zQe.js', type: 'javascript', cache: 'immutable', body: 'console' },
    { path: '/assets/images/back-ground.png', type: 'image/png', cache: 'max-age=3600', body: 'png' },
  ])('serves $path with caching "$cache"', async ({ path, type, cache, body }) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('cache-control')).toContain(cache);
    expect(await response.text()).toContain(body);
  });

  it.each(['/api/nothing', '/auth/nothing', '/files/user_images/none', '/fcm/nothing', '/ws/x'])('answers an unknown API path %s with a JSON 404', async (path) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ error: { code: 'not-found' } });
  });

  it('answers a write to a page address with a JSON 404, not the app', async () => {
    const response = await fetch(server.url + '/some/page', { method: 'POST' });
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ error: { code: 'not-found' } });
  });
});
