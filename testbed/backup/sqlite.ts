import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

/** The bytes of a small SQLite database made by running `sql` on an empty one. */
export function sqliteBytes(sql: string): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'sqlite-'));
  try {
    const path = join(dir, 'db.sqlite');
    const db = new DatabaseSync(path);
    try {
      db.exec(sql);
    } finally {
      db.close();
    }
    return readFileSync(path);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A database in WAL form, caught while it is open: its main file and its
 * write-ahead log, as a phone's backup holds them (`name` and `name-wal`).
 */
export function sqliteWalBytes(sql: string): { db: Uint8Array; wal: Uint8Array } {
  const dir = mkdtempSync(join(tmpdir(), 'sqlite-'));
  try {
    const path = join(dir, 'db.sqlite');
    const db = new DatabaseSync(path);
    try {
      db.exec('PRAGMA journal_mode = WAL; PRAGMA wal_autocheckpoint = 0;');
      db.exec(sql);
      return { db: readFileSync(path), wal: readFileSync(`${path}-wal`) };
    } finally {
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
