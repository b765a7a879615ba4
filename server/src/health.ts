import fs from 'node:fs';
import path from 'node:path';

import type { Db } from './db';
import type { SharedState } from './shared_state';

/** Below this much free disk the database is reported as nearly full: writes will soon fail. */
const MIN_FREE_BYTES = 16 * 1024 * 1024;
/** The integrity check reads the whole file, so it runs at most this often. */
const INTEGRITY_EVERY_MS = 5 * 60_000;

export interface DatabaseHealth {
  ok: boolean;
  /** Shown to a person on the health screen after "PostgreSQL:" (SQLite stands in for it here). */
  text: string;
}

/**
 * A real read and a write that is rolled back, so a read-only, locked or broken file shows up here
 * rather than as the first failed sign-up; the integrity check and the free space are looked at too.
 */
export function createDatabaseHealth(db: Db, file: string, now: () => number = Date.now) {
  let lastIntegrity = Number.NEGATIVE_INFINITY;
  let integrity = 'ok';
  const fail = (problem: string): DatabaseHealth => ({ ok: false, text: `SQLite instead: ${problem}` });

  return function check(): DatabaseHealth {
    try {
      db.prepare('SELECT COUNT(*) AS n FROM categories').get();
      db.transaction(() => {
        db.prepare(
          'UPDATE categories SET position = position WHERE rowid = (SELECT MIN(rowid) FROM categories)',
        ).run();
        throw new RolledBack();
      })();
    } catch (error) {
      if (!(error instanceof RolledBack)) return fail(describeSqliteError(error));
    }
    if (now() - lastIntegrity >= INTEGRITY_EVERY_MS) {
      lastIntegrity = now();
      try {
        const result = db.pragma('quick_check', { simple: true });
        integrity = result === 'ok' ? 'ok' : 'damaged';
      } catch (error) {
        integrity = describeSqliteError(error);
      }
    }
    if (integrity !== 'ok') return fail(integrity === 'damaged' ? 'the file is damaged' : integrity);
    if (file !== ':memory:') {
      try {
        const stats = fs.statfsSync(path.dirname(path.resolve(file)));
        if (stats.bavail * stats.bsize < MIN_FREE_BYTES) return fail('the disk is nearly full');
      } catch {
        // No free-space figure on this system; the write probe above still catches a full disk.
      }
    }
    return { ok: true, text: 'SQLite instead, ok' };
  };
}

class RolledBack extends Error {}

function describeSqliteError(error: unknown): string {
  const code = (error as { code?: string }).code ?? '';
  if (code.startsWith('SQLITE_READONLY')) return 'read-only, writes fail';
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'locked by another process';
  if (code.startsWith('SQLITE_FULL')) return 'the disk is full';
  if (code.startsWith('SQLITE_CORRUPT') || code.startsWith('SQLITE_NOTADB')) return 'the file is damaged';
  if (code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_CANTOPEN')) return 'the file cannot be read';
  return 'not answering';
}

/**
 * Shown after "Redis:". Without Redis the counters live in this process, which is said as it is; with it, a
 * real PING answers.
 */
export async function sharedStateHealth(shared: SharedState): Promise<{ ok: boolean; text: string }> {
  if (shared.kind === 'memory') return { ok: true, text: 'process memory instead' };
  try {
    await shared.ping();
    return { ok: true, text: 'ok' };
  } catch {
    return { ok: false, text: 'not answering' };
  }
}
