import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { apiError, type ApiError } from '../kernel/errors';
import { detectImageType } from './image_type';
import { withoutPictureMetadata } from '../../protocol/picture_metadata';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const FOLDER = 'user_images';
const NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export interface StoredObject {
  readonly path: string;
  readonly contentType: string;
  readonly size: number;
  readonly downloadToken: string;
}

interface ObjectRow {
  path: string;
  file_id: string;
  content_type: string;
  size: number;
  download_token: string;
}

export function quotaFailure(bytesPerOwner: number): ApiError {
  return apiError('resource-exhausted', `An account's pictures may take at most ${Math.round(bytesPerOwner / (1024 * 1024))} MiB together.`);
}

/** The object's name inside the folder, when the path is one we accept; nothing else may reach the disk. */
export function objectName(path: unknown): string | null {
  if (typeof path !== 'string') return null;
  const slash = path.indexOf('/');
  if (slash < 0 || path.slice(0, slash) !== FOLDER) return null;
  const name = path.slice(slash + 1);
  return NAME_PATTERN.test(name) && !name.includes('..') ? name : null;
}

export function createObjectTables(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS storage_objects (
    path TEXT PRIMARY KEY,
    file_id TEXT NOT NULL UNIQUE,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    download_token TEXT NOT NULL,
    owner_uid TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS storage_objects_owner ON storage_objects(owner_uid)`);
}

/** Pictures on disk under `<dataDir>/objects`, each in a file with a random name; what is known of them lives in SQLite. */
export class ObjectStore {
  private readonly dir: string;
  private readonly q;
  /** Bytes of uploads still being written, per owner: parallel uploads count against one quota. */
  private readonly writing = new Map<string, number>();

  constructor(
    db: Database.Database,
    dataDir: string,
    /** What one owner's pictures may take on disk together. */
    private readonly bytesPerOwner: number = Number.POSITIVE_INFINITY,
    private readonly now: () => number = Date.now,
  ) {
    createObjectTables(db);
    this.dir = join(dataDir, 'objects');
    mkdirSync(this.dir, { recursive: true });
    // Half-written uploads of a run that crashed: never renamed, never recorded.
    for (const entry of readdirSync(this.dir)) if (entry.startsWith('.tmp-')) rmSync(join(this.dir, entry), { force: true });
    this.q = {
      get: db.prepare<[string], ObjectRow>('SELECT path, file_id, content_type, size, download_token FROM storage_objects WHERE path = ?'),
      stored: db.prepare<[string], { bytes: number }>('SELECT coalesce(sum(size), 0) AS bytes FROM storage_objects WHERE owner_uid = ?'),
      owned: db.prepare<[string], { path: string; file_id: string }>('SELECT path, file_id FROM storage_objects WHERE owner_uid = ?'),
      ownedAt: db.prepare<[string, string], { file_id: string }>('SELECT file_id FROM storage_objects WHERE path = ? AND owner_uid = ?'),
      remove: db.prepare('DELETE FROM storage_objects WHERE path = ?'),
      insert: db.prepare(
        'INSERT INTO storage_objects (path, file_id, content_type, size, download_token, owner_uid, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
    };
  }

  /** Stores the picture without its location, camera or other metadata. */
  async put(path: string, given: Uint8Array, ownerUid: string): Promise<StoredObject> {
    const bytes = withoutPictureMetadata(given);
    if (objectName(path) === null) throw apiError('invalid-argument', `Object names are "${FOLDER}/<name>" with letters, digits, ".", "_" or "-".`);
    if (bytes.length > MAX_UPLOAD_BYTES) throw apiError('payload-too-large', 'Pictures may be at most 10 MiB.');
    const contentType = detectImageType(bytes);
    if (!contentType) throw apiError('unsupported-media-type', 'Only JPEG, PNG, GIF, WebP, HEIC and AVIF pictures are accepted.');
    if (this.q.get.get(path)) throw apiError('already-exists', 'An object with this name exists already.');
    if (this.usedBy(ownerUid) + bytes.length > this.bytesPerOwner) throw quotaFailure(this.bytesPerOwner);
    this.writing.set(ownerUid, (this.writing.get(ownerUid) ?? 0) + bytes.length);
    try {
      return await this.write(path, bytes, contentType, ownerUid);
    } finally {
      const left = (this.writing.get(ownerUid) ?? 0) - bytes.length;
      if (left > 0) this.writing.set(ownerUid, left);
      else this.writing.delete(ownerUid);
    }
  }

  /** Bytes the owner's pictures take, those being written included. */
  usedBy(ownerUid: string): number {
    return (this.q.stored.get(ownerUid)?.bytes ?? 0) + (this.writing.get(ownerUid) ?? 0);
  }

  private async write(path: string, bytes: Uint8Array, contentType: string, ownerUid: string): Promise<StoredObject> {
    const fileId = randomBytes(16).toString('hex');
    const final = join(this.dir, fileId);
    const temp = join(this.dir, `.tmp-${fileId}`);
    // Written beside its final place and renamed, so a crash leaves a whole picture or none.
    const file = await open(temp, 'wx');
    try {
      await file.writeFile(bytes);
      await file.sync();
    } catch (error) {
      await file.close();
      await rm(temp, { force: true });
      throw error;
    }
    await file.close();
    await rename(temp, final);

    const downloadToken = randomBytes(24).toString('base64url');
    try {
      this.q.insert.run(path, fileId, contentType, bytes.length, downloadToken, ownerUid, this.now());
    } catch (error) {
      await rm(final, { force: true });
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') throw apiError('already-exists', 'An object with this name exists already.');
      throw error;
    }
    return { path, contentType, size: bytes.length, downloadToken };
  }

  /** Deletes the owner's object at `path`; false when there is none of theirs there, so a guess learns nothing. */
  async remove(path: string, ownerUid: string): Promise<boolean> {
    const row = objectName(path) === null ? undefined : this.q.ownedAt.get(path, ownerUid);
    if (!row) return false;
    this.q.remove.run(path);
    await rm(join(this.dir, row.file_id), { force: true });
    return true;
  }

  /** Deletes every object the owner uploaded: their pictures and their clients'. */
  async removeAllOf(ownerUid: string): Promise<number> {
    const rows = this.q.owned.all(ownerUid);
    for (const row of rows) {
      this.q.remove.run(row.path);
      await rm(join(this.dir, row.file_id), { force: true });
    }
    return rows.length;
  }

  describe(path: string): StoredObject | null {
    const row = objectName(path) === null ? undefined : this.q.get.get(path);
    return row ? { path: row.path, contentType: row.content_type, size: row.size, downloadToken: row.download_token } : null;
  }

  /** The bytes when the token is the object's own; null for anything else, so a guess learns nothing. */
  async read(path: string, token: unknown): Promise<{ contentType: string; bytes: Buffer } | null> {
    if (typeof token !== 'string' || objectName(path) === null) return null;
    const row = this.q.get.get(path);
    if (!row) return null;
    const given = Buffer.from(token);
    const expected = Buffer.from(row.download_token);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    try {
      return { contentType: row.content_type, bytes: await readFile(join(this.dir, row.file_id)) };
    } catch {
      return null;
    }
  }
}
