import { iso, newId, type Ctx } from './context';
import { HttpError } from './http';
import { asciiDigits, hmac, safeEqual, sixDigitCode } from './security';

export type CodePurpose = 'phone_login' | 'password_reset' | 'email_verification';

const CODE_MAX_ATTEMPTS = 5;

interface CodeRow {
  id: string;
  purpose: string;
  subject: string;
  user_id: string | null;
  code_hash: string;
  attempts: number;
  created_at: number;
  expires_at: number;
  consumed_at: number | null;
}

const digest = (ctx: Ctx, id: string, code: string) => hmac(ctx.codeSecret, `${id}:${code}`);

/** A new code replaces any earlier one for the same purpose and subject. */
export function issueCode(
  ctx: Ctx,
  purpose: CodePurpose,
  subject: string,
  userId: string | null,
  ttlMs: number,
): { id: string; code: string } {
  const now = ctx.now();
  const id = newId();
  const code = sixDigitCode();
  ctx.db
    .prepare(
      'UPDATE one_time_codes SET consumed_at = ? WHERE purpose = ? AND subject = ? AND consumed_at IS NULL',
    )
    .run(now, purpose, subject);
  ctx.db
    .prepare(
      `INSERT INTO one_time_codes (id, purpose, subject, user_id, code_hash, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(id, purpose, subject, userId, digest(ctx, id, code), now, now + ttlMs);
  return { id, code };
}

const INVALID = 'The code is invalid or has expired.';

/**
 * Checks a typed code against the live code of the subject (or the one named
 * by `id`). A wrong guess counts against the code; after the last allowed
 * attempt the code is spent, so six digits cannot be walked through.
 * Call it outside a transaction (a rolled-back failure would forget the
 * attempt) and consume the code in the same synchronous step as the writes
 * that depend on it.
 */
export function checkCode(
  ctx: Ctx,
  purpose: CodePurpose,
  subject: string,
  typed: string,
  id?: string,
): CodeRow {
  const now = ctx.now();
  const row = (
    id
      ? ctx.db
          .prepare('SELECT * FROM one_time_codes WHERE id = ? AND purpose = ? AND subject = ?')
          .get(id, purpose, subject)
      : ctx.db
          .prepare(
            `SELECT * FROM one_time_codes WHERE purpose = ? AND subject = ? AND consumed_at IS NULL
             ORDER BY created_at DESC LIMIT 1`,
          )
          .get(purpose, subject)
  ) as CodeRow | undefined;
  if (!row || row.consumed_at !== null || row.expires_at <= now || row.attempts >= CODE_MAX_ATTEMPTS) {
    throw new HttpError(400, INVALID);
  }
  const code = asciiDigits(typed.trim());
  if (!/^\d{6}$/.test(code) || !safeEqual(digest(ctx, row.id, code), row.code_hash)) {
    // Counted in the database itself, so guesses through other instances at the same moment all count.
    const { attempts } = ctx.db
      .prepare(
        `UPDATE one_time_codes SET attempts = attempts + 1,
           consumed_at = CASE WHEN attempts + 1 >= ? THEN COALESCE(consumed_at, ?) ELSE consumed_at END
         WHERE id = ? RETURNING attempts`,
      )
      .get(CODE_MAX_ATTEMPTS, now, row.id) as { attempts: number };
    throw new HttpError(400, INVALID, { attemptsLeft: Math.max(0, CODE_MAX_ATTEMPTS - attempts) });
  }
  return row;
}

/** Spends the code; another instance that spent it first makes this fail (and the caller's transaction roll back). */
export function consumeCode(ctx: Ctx, id: string): void {
  const spent = ctx.db
    .prepare('UPDATE one_time_codes SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL')
    .run(ctx.now(), id);
  if (spent.changes === 0) throw new HttpError(400, INVALID);
}

export function notify(
  ctx: Pick<Ctx, 'db' | 'now'>,
  userId: string,
  type: string,
  title: string,
  body: string,
  data: Record<string, unknown> = {},
): void {
  ctx.db
    .prepare(
      `INSERT INTO notifications (id, seq, user_id, type, title, body, data, created_at)
       VALUES (?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM notifications), ?, ?, ?, ?, ?, ?)`,
    )
    .run(newId(), userId, type, title, body, JSON.stringify(data), iso(ctx.now()));
}
