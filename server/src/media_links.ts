import crypto from 'node:crypto';

const HOUR = 3600_000;
/**
 * Signs image addresses; per process unless configured, so a restart ends every address handed out
 * before. Several instances behind one origin share one configured secret, so an address handed out by
 * one is served by the others.
 */
let secret: Buffer = crypto.randomBytes(32);

/** Takes the configured secret (at least 32 characters) for every address signed from now on. */
export function setMediaSecret(configured: string): void {
  if (configured.length < 32)
    throw new Error('The media signing secret must be at least 32 characters long.');
  secret = crypto.createHash('sha256').update(configured).digest();
}

function signature(objectKey: string, expires: number): string {
  return crypto.createHmac('sha256', secret).update(`${objectKey}\n${expires}`).digest('base64url');
}

/**
 * The address of a stored image, signed and valid for one to two hours. Draft and chat photos are
 * served only through such an address; the expiry is rounded to the hour so that an address stays
 * the same between two answers and the app's image cache keeps working.
 */
export function mediaUrl(origin: string, objectKey: string, now = Date.now()): string {
  const expires = (signingPeriod(now) + 2) * (HOUR / 1000);
  return `${origin}/api/v1/media/${objectKey}?expires=${expires}&signature=${signature(objectKey, expires)}`;
}

/** The hour an address is signed in; every address signed within one hour is the same. */
export function signingPeriod(now = Date.now()): number {
  return Math.floor(now / HOUR);
}

/** Seconds the signed address stays valid, or 0 when it is expired, tampered with or missing. */
export function signedFor(objectKey: string, expires: unknown, given: unknown, now = Date.now()): number {
  if (typeof expires !== 'string' || typeof given !== 'string' || !/^[0-9]{1,12}$/.test(expires)) return 0;
  const expected = Buffer.from(signature(objectKey, Number(expires)));
  const actual = Buffer.from(given);
  if (expected.length !== actual.length || !crypto.timingSafeEqual(expected, actual)) return 0;
  return Math.max(0, Math.floor(Number(expires) - now / 1000));
}
