/**
 * The one SQLite database of the local cloud.
 *
 * Tables: each module creates its own with `CREATE TABLE IF NOT EXISTS` when it is constructed over the
 * database (documents: `createDocumentTables`, accounts: `createAuthTables`, ...), so a module's schema
 * lives beside the code that uses it and opening an older data folder adds what is missing.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export const DATABASE_FILE = 'vemora.sqlite';

export type Db = Database.Database;

/** Opens (or creates) the database in `dataDir`; every acknowledged commit is on disk before it returns. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  // FULL syncs the WAL on every commit, so a kill -9 (or power loss) right after an answer loses nothing.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
