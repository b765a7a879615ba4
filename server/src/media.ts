import type { FastifyInstance, FastifyRequest } from 'fastify';

import { iso, MAX_IMAGE_BYTES, newId, requireAuth, type Ctx } from './context';
import { tx } from './db';
import { badRequest, HttpError, originOf } from './http';
import { body, int, oneOf, str } from './schemas';
import { randomToken, sha256 } from './security';

const UPLOAD_TTL_MS = 10 * 60_000;

/** A WebP file is a RIFF container whose declared size matches and whose first chunk is VP8, VP8L or VP8X. */
export function isWebp(bytes: Buffer): boolean {
  if (bytes.length < 20) return false;
  if (bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WEBP') return false;
  if (bytes.readUInt32LE(4) !== bytes.length - 8) return false;
  return ['VP8 ', 'VP8L', 'VP8X'].includes(bytes.toString('latin1', 12, 16));
}

type Purpose = 'listing' | 'chat';
const PREFIX: Record<Purpose, string> = { listing: 'listings', chat: 'chat' };

interface UploadRow {
  token_hash: string;
  object_key: string;
  owner_id: string;
  purpose: Purpose;
  mime_type: string;
  byte_size: number;
  expires_at: number;
  used_at: number | null;
}

export function registerMediaRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  // Only WebP is ever accepted as an upload body; the limit makes a larger body fail while it arrives.
  app.addContentTypeParser(
    'image/webp',
    { parseAs: 'buffer', bodyLimit: MAX_IMAGE_BYTES },
    (_request, payload, done) => done(null, payload),
  );

  const uploadSchema = {
    body: body({
      fileName: str(200, 1),
      mimeType: oneOf('image/webp'),
      byteSize: int(1, MAX_IMAGE_BYTES),
    }),
  };

  const handOut =
    (purpose: Purpose) =>
    async (request: FastifyRequest<{ Body: { byteSize: number; fileName: string } }>) => {
      const auth = requireAuth(ctx, request);
      const token = randomToken();
      const objectKey = `${PREFIX[purpose]}/${newId()}.webp`;
      const now = ctx.now();
      db.prepare(
        `INSERT INTO uploads (token_hash, object_key, owner_id, purpose, mime_type, byte_size, file_name, created_at, expires_at)
       VALUES (?, ?, ?, ?, 'image/webp', ?, ?, ?, ?)`,
      ).run(
        sha256(token),
        objectKey,
        auth.userId,
        purpose,
        request.body.byteSize,
        request.body.fileName,
        now,
        now + UPLOAD_TTL_MS,
      );
      return {
        uploadUrl: `${originOf(request, ctx.publicOrigin)}/api/v1/uploads/${token}`,
        method: 'PUT',
        requiredHeaders: { 'Content-Type': 'image/webp' },
        objectKey,
        expiresIn: UPLOAD_TTL_MS / 1000,
      };
    };

  app.post('/listings/media/upload-url', { schema: uploadSchema }, handOut('listing'));
  app.post('/conversations/media/upload-url', { schema: uploadSchema }, handOut('chat'));

  app.put<{ Params: { token: string } }>('/uploads/:token', async (request, reply) => {
    const row = db.prepare('SELECT * FROM uploads WHERE token_hash = ?').get(sha256(request.params.token)) as
      UploadRow | undefined;
    if (!row) throw new HttpError(404, 'Unknown upload address.');
    if (row.used_at !== null) throw new HttpError(410, 'This upload address has already been used.');
    if (row.expires_at <= ctx.now()) throw new HttpError(410, 'This upload address has expired.');
    const type = String(request.headers['content-type'] ?? '')
      .split(';')[0]
      .trim()
      .toLowerCase();
    if (type !== row.mime_type || !Buffer.isBuffer(request.body)) {
      throw new HttpError(415, `The upload must be sent with Content-Type ${row.mime_type}.`);
    }
    const bytes = request.body;
    if (bytes.length !== row.byte_size) {
      throw badRequest(`The upload has ${bytes.length} bytes but ${row.byte_size} were declared.`);
    }
    if (!isWebp(bytes)) throw badRequest('The uploaded bytes are not a WebP image.');
    tx(db, () => {
      // Claimed inside the transaction so that two racing uploads cannot both succeed.
      const claimed = db
        .prepare('UPDATE uploads SET used_at = ? WHERE token_hash = ? AND used_at IS NULL')
        .run(ctx.now(), row.token_hash);
      if (claimed.changes === 0) throw new HttpError(410, 'This upload address has already been used.');
      db.prepare(
        `INSERT INTO media (object_key, owner_id, purpose, mime_type, byte_size, data, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(row.object_key, row.owner_id, row.purpose, row.mime_type, bytes.length, bytes, iso(ctx.now()));
    });
    reply.code(201);
    return { objectKey: row.object_key, byteSize: bytes.length };
  });

  // Listing photos are public; chat photos are reachable only through the unguessable address
  // carried by a message ("imageUrl"). An upload nobody references is not served.
  app.get<{ Params: { folder: string; file: string } }>('/media/:folder/:file', async (request, reply) => {
    const { folder, file } = request.params;
    const purpose = folder === 'listings' ? 'listing' : folder === 'chat' ? 'chat' : null;
    if (!purpose || !/^[0-9a-f-]{36}\.webp$/.test(file)) throw new HttpError(404, 'Image not found.');
    const key = `${folder}/${file}`;
    const referenced =
      purpose === 'listing'
        ? db.prepare('SELECT 1 FROM listing_images WHERE object_key = ?').get(key)
        : db.prepare('SELECT 1 FROM messages WHERE image_object_key = ?').get(key);
    const media = referenced
      ? (db.prepare('SELECT mime_type, data FROM media WHERE object_key = ?').get(key) as
          { mime_type: string; data: Buffer } | undefined)
      : undefined;
    if (!media) throw new HttpError(404, 'Image not found.');
    reply
      .header('Content-Type', media.mime_type)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', purpose === 'listing' ? 'public, max-age=86400' : 'private, max-age=86400');
    return reply.send(media.data);
  });
}
