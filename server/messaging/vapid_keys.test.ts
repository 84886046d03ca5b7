/*
 * Runs resolveVapidKeys against real temporary folders, so the key file and its permissions are
 * read back from disk. Each test gets its folders from dataDir, which records them in the shared
 * folders array for the afterEach hook to delete. Configured pairs come from web-push, so the
 * checks work on real P-256 keys.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { resolveVapidKeys, VAPID_KEYS_FILE } from './vapid_keys';

const folders: string[] = [];
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vemora-vapid-'));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) returns the recorded folders and empties the array in one step, so the next test's
  // cleanup starts with none.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('resolveVapidKeys', () => {
  it('makes a pair on first start, keeps it readable by the owner alone, and uses it again', () => {
    const dir = dataDir();
    const lines: string[] = [];
    const made = resolveVapidKeys({ dataDir: dir, vapidPublicKey: null, vapidPrivateKey: null }, { info: (line) => lines.push(line) });
    expect(Buffer.from(made.publicKey, 'base64url')).toHaveLength(65);
    // The mask drops the file type bits that mode also carries.
    expect(statSync(join(dir, VAPID_KEYS_FILE)).mode & 0o777).toBe(0o600);
    expect(resolveVapidKeys({ dataDir: dir, vapidPublicKey: null, vapidPrivateKey: null })).toEqual(made);
    expect(lines.join('\n')).not.toContain(made.privateKey);
  });

  it('prefers the configured pair and writes nothing', () => {
    const dir = dataDir();
    const configured = generateVAPIDKeys();
    expect(resolveVapidKeys({ dataDir: dir, vapidPublicKey: configured.publicKey, vapidPrivateKey: configured.privateKey })).toEqual(configured);
    expect(() => readFileSync(join(dir, VAPID_KEYS_FILE))).toThrow();
  });

  it('refuses a configured pair whose halves do not belong together, without quoting either', () => {
    const one = generateVAPIDKeys();
    const other = generateVAPIDKeys();
    const start = () => resolveVapidKeys({ dataDir: dataDir(), vapidPublicKey: one.publicKey, vapidPrivateKey: other.privateKey });
    expect(start).toThrow(/does not belong/);
    // toThrow compared only the wording; calling again gives the error itself, to search for key
    // text.
    try {
      start();
    } catch (error) {
      expect(String(error)).not.toContain(other.privateKey);
      expect(String(error)).not.toContain(one.publicKey);
    }
  });

  it('stops the start rather than replacing a kept file it cannot read', () => {
    const dir = dataDir();
    // JSON cut off here makes JSON.parse throw, so resolveVapidKeys raises its own error before it
    // reaches the write of a new pair.
    writeFileSync(join(dir, VAPID_KEYS_FILE), '{"publicKey":');
    expect(() => resolveVapidKeys({ dataDir: dir, vapidPublicKey: null, vapidPrivateKey: null })).toThrow(/not a Web Push key pair/);
    expect(readFileSync(join(dir, VAPID_KEYS_FILE), 'utf8')).toBe('{"publicKey":');
  });
});
