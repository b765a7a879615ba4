// Fills the bench backend's database up to `total` public listings by copying the demo ones (every column as
// it is, a new id, a numbered title, an older creation time so the copies come after the originals).

import { publicAnswersChanged } from '../../server/src/answer_cache';
import type { Ctx } from '../../server/src/context';

export function seedListings(backend: { ctx: Pick<Ctx, 'db'> }, total: number): number {
  const db = backend.ctx.db;
  const originals = db
    .prepare("SELECT * FROM listings WHERE status = 'active' AND seller_available = 1 ORDER BY id")
    .all() as Record<string, unknown>[];
  const have = (
    db
      .prepare("SELECT COUNT(*) AS n FROM listings WHERE status = 'active' AND seller_available = 1")
      .get() as {
      n: number;
    }
  ).n;
  if (originals.length === 0 || have >= total) return have;
  // Generated columns (the stored sort key) are computed by the database and cannot be written.
  const generated = new Set(
    (db.prepare('PRAGMA table_xinfo(listings)').all() as { name: string; hidden: number }[])
      .filter((column) => column.hidden === 2 || column.hidden === 3)
      .map((column) => column.name),
  );
  const columns = Object.keys(originals[0]!).filter((column) => !generated.has(column));
  const insert = db.prepare(
    `INSERT INTO listings (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
  );
  const base = Date.parse('2020-01-01T00:00:00Z');
  db.transaction(() => {
    for (let n = have; n < total; n++) {
      const row = Object.fromEntries(
        columns.map((column) => [column, originals[n % originals.length]![column]]),
      );
      const created = new Date(base - n * 60_000).toISOString();
      row.id = `bench-${n}`;
      row.title = `${String(row.title)} #${n}`;
      row.created_at = created;
      row.updated_at = created;
      if ('approved_at' in row) row.approved_at = created;
      insert.run(row);
    }
  })();
  publicAnswersChanged(db);
  return total;
}
