/*
 * Builds the older session table by hand in an in-memory database and checks that creating the
 * service upgrades it without ending the session stored there.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createAuthService, hashToken } from './auth_service';

describe('sessions kept from before they expired', () => {
  it('count as used at the upgrade, so none ends on the first start after it', async () => {
    const db = new Database(':memory:');
    // The sessions table must lack used_at here, since its absence is what triggers the upgrade.
    db.exec(`
      CREATE TABLE auth_accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL, email_key TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL, email_verified INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL);
      CREATE TABLE auth_sessions (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE, created_at INTEGER NOT NULL);
    `);
    db.prepare("INSERT INTO auth_accounts VALUES ('u1', 'a@b.co', 'a@b.co', 'scrypt$x', 1, 0)").run();
    // Created at time 0: had used_at stayed at the new column's default of 0, verify would find
    // the session decades past its 30 days and delete it.
    db.prepare("INSERT INTO auth_sessions VALUES (?, 'u1', 0)").run(hashToken('an old token'));
    const upgradedAt = Date.parse('2031-01-01T00:00:00Z');
    // A fixed clock lets used_at be compared exactly; verify sees an age of 0, so it writes no
    // renewal of its own.
    const sessions = createAuthService(db, { scryptN: 16, publicUrl: 'http://localhost', clock: () => upgradedAt });
    expect(sessions.verify('an old token')).toEqual({ uid: 'u1', email: 'a@b.co', emailVerified: true });
    expect(db.prepare('SELECT used_at FROM auth_sessions').get()).toEqual({ used_at: upgradedAt });
    await sessions.close();
    db.close();
  });
});
