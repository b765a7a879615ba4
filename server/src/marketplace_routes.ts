import type { FastifyInstance, FastifyRequest } from 'fastify';

import { AnswerCache, publicAnswersChanged } from './answer_cache';
import { iso, MAX_IMAGE_BYTES, MAX_IMAGES, newId, requireAuth, type Ctx } from './context';
import { tx } from './db';
import { badRequest, conflict, noContent, notFound, originOf } from './http';
import {
  brandJson,
  categoryJson,
  decideListing,
  EDITABLE,
  expireListings,
  isToolCategory,
  LISTING_TTL_MS,
  listingImageReader,
  listingSearchText,
  listingsJson,
  modelJson,
  PUBLIC_CONDITION,
  type ListingRow,
} from './listings';
import { body, bool, idParams, int, oneOf, str } from './schemas';
import { prepared } from './statements';
import { BIDI_CONTROLS, foldForSearch, hasVisible, likeTerm } from './text';

const CONDITIONS = ['new', 'pulled', 'used', 'refurbished', 'for_parts', 'not_applicable'];
const MAX_PRICE = 1_000_000_000_000;
/** Skipping rows costs as much as reading them, so a list is served only this deep. */
export const MAX_LIST_DEPTH = 2_000;

const nullableId = { type: ['string', 'null'], minLength: 1, maxLength: 64 };
const imageSchema = body({
  objectKey: str(200, 1),
  mimeType: { const: 'image/webp' },
  byteSize: int(1, MAX_IMAGE_BYTES),
});
const writeProperties = {
  listingType: oneOf('sell', 'buy'),
  title: str(120, 1),
  description: str(4000),
  categoryId: str(64, 1),
  brandId: nullableId,
  modelId: nullableId,
  brandText: str(80),
  modelText: str(80),
  partText: str(80),
  toolListing: bool,
  mobilePart: bool,
  partCondition: oneOf(...CONDITIONS),
  priceType: oneOf('fixed', 'negotiable', 'contact'),
  priceAmount: { type: ['integer', 'null'], minimum: 0, maximum: MAX_PRICE },
  province: str(60, 1),
  city: str(60, 1),
  images: { type: 'array', maxItems: MAX_IMAGES, items: imageSchema },
};
// Every field but the price, which a listing without a fixed price may leave out.
const createRequired = Object.keys(writeProperties).filter((key) => key !== 'priceAmount');

interface ListingWrite {
  listingType: string;
  title: string;
  description: string;
  categoryId: string;
  brandId: string | null;
  modelId: string | null;
  brandText: string;
  modelText: string;
  partText: string;
  toolListing: boolean;
  mobilePart: boolean;
  partCondition: string;
  priceType: string;
  priceAmount?: number | null;
  province: string;
  city: string;
  images: { objectKey: string; mimeType: string; byteSize: number }[];
  publish?: boolean;
}

function rowToWrite(db: Ctx['db'], row: ListingRow): ListingWrite {
  const images = listingImageReader(db)(row.id);
  return {
    listingType: row.listing_type,
    title: row.title,
    description: row.description,
    categoryId: row.category_id,
    brandId: row.brand_id,
    modelId: row.model_id,
    brandText: row.brand_text,
    modelText: row.model_text,
    partText: row.part_text,
    toolListing: row.tool_listing === 1,
    mobilePart: row.tool_listing !== 1,
    partCondition: row.part_condition,
    priceType: row.price_type,
    priceAmount: row.price_amount,
    province: row.province,
    city: row.city,
    images,
  };
}

interface Resolved {
  write: ListingWrite;
  categoryName: string;
  brandName: string;
  brandSlug: string;
  modelName: string;
}

/** The rules a listing must meet whatever the client sends; returns the cleaned values. */
function resolveWrite(ctx: Ctx, userId: string, input: ListingWrite): Resolved {
  const { db } = ctx;
  const write: ListingWrite = {
    ...input,
    title: input.title.trim(),
    description: input.description.trim(),
    brandText: input.brandText.trim(),
    modelText: input.modelText.trim(),
    partText: input.partText.trim(),
    province: input.province.trim(),
    city: input.city.trim(),
  };
  for (const key of ['title', 'province', 'city'] as const) {
    if (!hasVisible(write[key])) throw badRequest(`body.${key} must not be empty.`);
  }
  if (BIDI_CONTROLS.test(write.title)) throw badRequest('body.title must not hold text-direction controls.');
  const category = db.prepare('SELECT id, slug, name FROM categories WHERE id = ?').get(write.categoryId) as
    { id: string; slug: string; name: string } | undefined;
  if (!category) throw badRequest('body.categoryId names no category.');
  if (db.prepare('SELECT 1 FROM categories WHERE parent_id = ?').get(category.id)) {
    throw badRequest('body.categoryId must name a category without subcategories.');
  }
  const tool = isToolCategory(db, category.id);
  if (write.toolListing !== tool || write.mobilePart !== !tool) {
    throw badRequest(
      `body.toolListing must be ${tool} and body.mobilePart ${!tool} for the category "${category.name}".`,
    );
  }
  let brandName = '';
  let brandSlug = '';
  let modelName = '';
  if (tool) {
    if (
      write.brandId !== null ||
      write.modelId !== null ||
      write.brandText ||
      write.modelText ||
      write.partText
    ) {
      throw badRequest('A tool listing carries no brand, model or part name.');
    }
  } else {
    const brand = write.brandId
      ? (db.prepare('SELECT id, slug, name FROM brands WHERE id = ?').get(write.brandId) as
          { id: string; slug: string; name: string } | undefined)
      : undefined;
    if (write.brandId && !brand) throw badRequest('body.brandId names no brand.');
    const model = write.modelId
      ? (db.prepare('SELECT id, brand_id, name FROM models WHERE id = ?').get(write.modelId) as
          { id: string; brand_id: string | null; name: string } | undefined)
      : undefined;
    if (write.modelId && !model) throw badRequest('body.modelId names no model.');
    if (model && (model.brand_id ?? null) !== (write.brandId ?? null)) {
      throw badRequest('body.modelId names a model of another brand.');
    }
    const otherBrand = !brand || brand.slug === 'other';
    if (otherBrand && !write.brandText)
      throw badRequest('body.brandText is required when no listed brand is chosen.');
    if (!model && !write.modelText)
      throw badRequest('body.modelText is required when no listed model is chosen.');
    if (category.slug === 'other' && !write.partText) {
      throw badRequest('body.partText is required for the category "other".');
    }
    if (!otherBrand) write.brandText = '';
    if (model) write.modelText = '';
    if (category.slug !== 'other') write.partText = '';
    brandName = brand?.name ?? '';
    brandSlug = brand?.slug ?? '';
    modelName = model?.name ?? '';
  }
  const seen = new Set<string>();
  for (const image of write.images) {
    if (seen.has(image.objectKey)) throw badRequest('body.images lists the same photo twice.');
    seen.add(image.objectKey);
    const media = db
      .prepare(
        "SELECT byte_size, mime_type FROM media WHERE object_key = ? AND owner_id = ? AND purpose = 'listing'",
      )
      .get(image.objectKey, userId) as { byte_size: number; mime_type: string } | undefined;
    if (!media) throw badRequest(`body.images: no uploaded photo "${image.objectKey}" of yours.`);
    if (media.byte_size !== image.byteSize) {
      throw badRequest(
        `body.images: "${image.objectKey}" has ${media.byte_size} bytes, not ${image.byteSize}.`,
      );
    }
  }
  return { write, categoryName: category.name, brandName, brandSlug, modelName };
}

// The columns a create or an edit writes, and their values in the same order: one list, so that the two
// statements cannot drift apart.
const WRITTEN_COLUMNS = [
  'listing_type',
  'title',
  'description',
  'category_id',
  'brand_id',
  'model_id',
  'brand_text',
  'model_text',
  'part_text',
  'tool_listing',
  'part_condition',
  'price_type',
  'price_amount',
  'province',
  'city',
  'search_text',
] as const;

function writtenValues(r: Resolved): (string | number | null)[] {
  const w = r.write;
  return [
    w.listingType,
    w.title,
    w.description,
    w.categoryId,
    w.brandId,
    w.modelId,
    w.brandText,
    w.modelText,
    w.partText,
    w.toolListing ? 1 : 0,
    w.partCondition,
    w.priceType,
    w.priceAmount ?? null,
    w.province,
    w.city,
    listingSearchText({ ...w, ...r }),
  ];
}

// A new listing starts as a draft, and every edit sends it back there, to be reviewed again.
const INSERT_LISTING = `INSERT INTO listings (id, owner_id, ${WRITTEN_COLUMNS.join(', ')}, status, created_at, updated_at)
  VALUES (?, ?, ${WRITTEN_COLUMNS.map(() => '?').join(', ')}, 'draft', ?, ?)`;
const UPDATE_LISTING = `UPDATE listings SET ${WRITTEN_COLUMNS.map((column) => `${column} = ?`).join(', ')},
  status = 'draft', updated_at = ? WHERE id = ?`;

/** A listing goes to review only when it is complete enough to be shown. */
function checkPublishable(write: ListingWrite): void {
  if (write.priceType === 'fixed' && (write.priceAmount === undefined || write.priceAmount === null)) {
    throw badRequest('A listing with a fixed price needs priceAmount before it is sent for review.');
  }
}

function submitForReview(ctx: Ctx, listingId: string): void {
  const now = iso(ctx.now());
  ctx.db
    .prepare(`UPDATE listings SET status = 'pending_review', submitted_at = ?, updated_at = ? WHERE id = ?`)
    .run(now, now, listingId);
  if (ctx.autoApprove) decideListing(ctx, listingId, 'approve');
}

function saveImages(ctx: Ctx, listingId: string, images: ListingWrite['images']): void {
  ctx.db.prepare('DELETE FROM listing_images WHERE listing_id = ?').run(listingId);
  const insert = ctx.db.prepare(
    'INSERT INTO listing_images (listing_id, position, object_key) VALUES (?, ?, ?)',
  );
  images.forEach((image, index) => insert.run(listingId, index, image.objectKey));
}

export function registerMarketplaceRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const origin = (request: FastifyRequest) => originOf(request, ctx.publicOrigin);
  const one = (request: FastifyRequest, row: ListingRow, forOwner: boolean) =>
    listingsJson(db, [row], origin(request), forOwner)[0];
  const ownListing = (userId: string, id: string): ListingRow => {
    const row = db.prepare('SELECT * FROM listings WHERE id = ? AND owner_id = ?').get(id, userId) as
      ListingRow | undefined;
    // Someone else's listing is answered exactly like a missing one.
    if (!row) throw notFound('Listing');
    return row;
  };
  const publicListing = (id: string): ListingRow => {
    const row = db.prepare(`SELECT l.* FROM listings l WHERE l.id = ? AND ${PUBLIC_CONDITION}`).get(id) as
      ListingRow | undefined;
    if (!row) throw notFound('Listing');
    return row;
  };

  const answers = new AnswerCache(db, { now: ctx.now });

  app.get('/marketplace/reference-data', async () => ({
    categories: (db.prepare('SELECT * FROM categories ORDER BY position').all() as never[]).map(categoryJson),
    brands: (db.prepare('SELECT * FROM brands ORDER BY position').all() as never[]).map(brandJson),
    models: (db.prepare('SELECT * FROM models ORDER BY position').all() as never[]).map(modelJson),
    maxImages: MAX_IMAGES,
    maxImageBytes: MAX_IMAGE_BYTES,
  }));

  // Price sorts put listings without a price last and break ties by recency.
  // sort_at is COALESCE(last_renewed_at, approved_at, created_at), kept in an index.
  const newest = 'l.sort_at DESC, l.id';
  const priceless = "(l.price_type = 'contact' OR l.price_amount IS NULL)";
  const orderBy: Record<string, string> = {
    newest,
    price_asc: `${priceless}, l.price_amount ASC, ${newest}`,
    price_desc: `${priceless}, l.price_amount DESC, ${newest}`,
  };

  app.get<{
    Querystring: {
      search?: string;
      listingType?: string;
      sort?: string;
      categoryId?: string;
      page: number;
      pageSize: number;
    };
  }>(
    '/listings/public',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            search: { type: 'string', maxLength: 200 },
            listingType: { type: 'string', enum: ['', 'sell', 'buy'] },
            sort: { type: 'string', enum: ['', 'newest', 'price_asc', 'price_desc'] },
            categoryId: { type: 'string', maxLength: 64 },
            page: { type: 'integer', minimum: 1, maximum: 10_000, default: 1 },
            pageSize: { type: 'integer', minimum: 1, maximum: 50, default: 20 },
          },
        },
      },
    },
    async (request, reply) => {
      const q = request.query;
      if ((q.page - 1) * q.pageSize >= MAX_LIST_DEPTH) {
        throw badRequest(
          `Only the first ${MAX_LIST_DEPTH} listings of a list are served; narrow the search.`,
        );
      }
      expireListings(ctx);
      const terms = foldForSearch(q.search ?? '')
        .split(' ')
        .filter(Boolean)
        .slice(0, 8);
      const sort = q.sort || 'newest';
      const answerOrigin = origin(request);
      const where = [PUBLIC_CONDITION];
      const params: unknown[] = [];
      if (q.listingType) {
        where.push('l.listing_type = ?');
        params.push(q.listingType);
      }
      if (q.categoryId) {
        // The category itself or any category below it.
        where.push(`l.category_id IN (
          WITH RECURSIVE tree(id) AS (SELECT ? UNION ALL SELECT c.id FROM categories c JOIN tree ON c.parent_id = tree.id)
          SELECT id FROM tree)`);
        params.push(q.categoryId);
      }
      // The trigram index finds any part of three characters or more, every such term in one look-up (phrases
      // side by side must all match); a shorter term is looked up in the rows the others left.
      const indexed = terms.filter((term) => [...term].length >= 3);
      if (indexed.length > 0) {
        where.push('l.rowid IN (SELECT rowid FROM listings_search WHERE listings_search MATCH ?)');
        params.push(indexed.map((term) => `"${term.replace(/"/g, '""')}"`).join(' '));
      }
      for (const term of terms.filter((term) => [...term].length < 3)) {
        where.push("l.search_text LIKE ? ESCAPE '\\'");
        params.push(likeTerm(term));
      }
      const clause = where.join(' AND ');
      // The answer is sent as UTF-8 bytes, encoded once, the same whether it was kept or just built.
      const list = JSON.stringify([q.listingType ?? '', q.categoryId ?? '', terms]);
      const bytes = answers.get(JSON.stringify([answerOrigin, list, sort, q.page, q.pageSize]), () => {
        // Every page and every order of one list has the same total.
        const total = answers.get(
          `count ${list}`,
          () =>
            (
              prepared(db, `SELECT COUNT(*) AS n FROM listings l WHERE ${clause}`).get(...params) as {
                n: number;
              }
            ).n,
        );
        const rows = prepared(
          db,
          `SELECT l.* FROM listings l WHERE ${clause} ORDER BY ${orderBy[sort]} LIMIT ? OFFSET ?`,
        ).all(...params, q.pageSize, (q.page - 1) * q.pageSize) as ListingRow[];
        const answer = {
          items: listingsJson(db, rows, answerOrigin, false),
          page: q.page,
          pageSize: q.pageSize,
          total,
          totalPages: Math.ceil(Math.min(total, MAX_LIST_DEPTH) / q.pageSize),
        };
        return Buffer.from(JSON.stringify(answer), 'utf8');
      });
      return reply.type('application/json; charset=utf-8').send(bytes);
    },
  );

  app.get<{ Params: { id: string } }>(
    '/listings/public/:id',
    { schema: { params: idParams } },
    async (request) => {
      expireListings(ctx);
      return one(request, publicListing(request.params.id), false);
    },
  );

  app.get<{ Params: { id: string } }>(
    '/listings/:id/contact',
    { schema: { params: idParams } },
    async (request) => {
      const auth = requireAuth(ctx, request);
      expireListings(ctx);
      const row = db
        .prepare(`SELECT l.* FROM listings l WHERE l.id = ? AND (${PUBLIC_CONDITION} OR l.owner_id = ?)`)
        .get(request.params.id, auth.userId) as ListingRow | undefined;
      if (!row) throw notFound('Listing');
      const seller = db
        .prepare(
          `SELECT u.phone_number, u.contact_visibility, p.contact_preference
         FROM users u JOIN profiles p ON p.user_id = u.id WHERE u.id = ?`,
        )
        .get(row.owner_id) as {
        phone_number: string | null;
        contact_visibility: string;
        contact_preference: string;
      };
      // Every caller here is signed in, so "public" and "authenticated" both disclose the number;
      // a seller who keeps it hidden, or who takes chat only, is reached through the chat.
      const shown = seller.contact_visibility !== 'hidden' && seller.contact_preference !== 'chat';
      return { phoneNumber: shown ? seller.phone_number : null };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/favorites/:id',
    { schema: { params: idParams } },
    async (request, reply) => {
      const auth = requireAuth(ctx, request);
      expireListings(ctx);
      publicListing(request.params.id);
      const result = db
        .prepare(
          'INSERT INTO favorites (user_id, listing_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        )
        .run(auth.userId, request.params.id, iso(ctx.now()));
      reply.code(result.changes > 0 ? 201 : 200);
      return { listingId: request.params.id, favorite: true };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/favorites/:id',
    { schema: { params: idParams } },
    async (request, reply) => {
      const auth = requireAuth(ctx, request);
      db.prepare('DELETE FROM favorites WHERE user_id = ? AND listing_id = ?').run(
        auth.userId,
        request.params.id,
      );
      noContent(reply);
    },
  );

  app.get('/favorites', async (request) => {
    const auth = requireAuth(ctx, request);
    expireListings(ctx);
    const rows = db
      .prepare(
        `SELECT l.* FROM favorites f JOIN listings l ON l.id = f.listing_id
         WHERE f.user_id = ? AND ${PUBLIC_CONDITION} ORDER BY f.created_at DESC`,
      )
      .all(auth.userId) as ListingRow[];
    return { items: listingsJson(db, rows, origin(request), false) };
  });

  app.get('/listings/mine', async (request) => {
    const auth = requireAuth(ctx, request);
    expireListings(ctx);
    const rows = db
      .prepare('SELECT * FROM listings WHERE owner_id = ? ORDER BY updated_at DESC, id')
      .all(auth.userId) as ListingRow[];
    return listingsJson(db, rows, origin(request), true);
  });

  app.get<{ Params: { id: string } }>(
    '/listings/mine/:id',
    { schema: { params: idParams } },
    async (request) => {
      const auth = requireAuth(ctx, request);
      expireListings(ctx);
      return one(request, ownListing(auth.userId, request.params.id), true);
    },
  );

  app.post<{ Body: ListingWrite }>(
    '/listings',
    {
      schema: {
        body: body({ ...writeProperties, publish: bool }, createRequired),
      },
    },
    async (request, reply) => {
      const auth = requireAuth(ctx, request);
      const resolved = resolveWrite(ctx, auth.userId, request.body);
      const w = resolved.write;
      if (request.body.publish) checkPublishable(w);
      const id = newId();
      const now = iso(ctx.now());
      tx(db, () => {
        db.prepare(INSERT_LISTING).run(id, auth.userId, ...writtenValues(resolved), now, now);
        saveImages(ctx, id, w.images);
        if (request.body.publish) submitForReview(ctx, id);
      });
      // A draft is seen by its owner only; published, it may be public at once (approved without review).
      if (request.body.publish) publicAnswersChanged(db);
      reply.code(201);
      return one(request, ownListing(auth.userId, id), true);
    },
  );

  app.patch<{ Params: { id: string }; Body: Partial<ListingWrite> }>(
    '/listings/:id',
    {
      schema: {
        params: idParams,
        body: { ...body(writeProperties, []), minProperties: 1 },
      },
    },
    async (request) => {
      const auth = requireAuth(ctx, request);
      const row = ownListing(auth.userId, request.params.id);
      if (!EDITABLE.has(row.status)) {
        throw conflict(`A listing that is "${row.status}" cannot be edited.`);
      }
      // The editor sends the whole listing, where a missing "priceAmount" means the price was
      // cleared; a shorter body changes only what it names. The rules are checked on the result.
      const whole = createRequired.every((key) => key in request.body);
      const merged = whole
        ? ({ priceAmount: null, ...request.body } as ListingWrite)
        : { ...rowToWrite(db, row), ...request.body };
      const resolved = resolveWrite(ctx, auth.userId, merged);
      const w = resolved.write;
      tx(db, () => {
        db.prepare(UPDATE_LISTING).run(...writtenValues(resolved), iso(ctx.now()), row.id);
        saveImages(ctx, row.id, w.images);
      });
      // Only drafts and rejected listings are edited, and the edit leaves a draft: nothing public changed.
      return one(request, ownListing(auth.userId, row.id), true);
    },
  );

  app.post<{ Params: { id: string }; Body: { status: 'active' | 'paused' } }>(
    '/listings/:id/status',
    {
      schema: {
        params: idParams,
        body: body({ status: oneOf('active', 'paused') }),
      },
    },
    async (request) => {
      const auth = requireAuth(ctx, request);
      expireListings(ctx);
      const row = ownListing(auth.userId, request.params.id);
      const target = request.body.status;
      const now = iso(ctx.now());
      tx(db, () => {
        if (target === 'active' && EDITABLE.has(row.status)) {
          checkPublishable(rowToWrite(db, row));
          submitForReview(ctx, row.id);
        } else if (target === 'active' && row.status === 'expired') {
          // Renewal: the listing was approved before and runs for another period.
          db.prepare(
            `UPDATE listings SET status = 'active', last_renewed_at = ?, expires_at = ?, updated_at = ? WHERE id = ?`,
          ).run(now, iso(ctx.now() + LISTING_TTL_MS), now, row.id);
        } else if (row.status === 'active' || row.status === 'paused') {
          // Pausing or resuming; asking for the status the listing already has is no error.
          db.prepare('UPDATE listings SET status = ?, updated_at = ? WHERE id = ?').run(target, now, row.id);
        } else {
          throw conflict(`A listing that is "${row.status}" cannot be set to "${target}".`);
        }
      });
      publicAnswersChanged(db);
      return one(request, ownListing(auth.userId, row.id), true);
    },
  );

  app.post<{ Params: { id: string }; Body: { available: boolean } }>(
    '/listings/:id/availability',
    {
      schema: {
        params: idParams,
        body: body({ available: bool }),
      },
    },
    async (request) => {
      const auth = requireAuth(ctx, request);
      expireListings(ctx);
      const row = ownListing(auth.userId, request.params.id);
      if (row.status !== 'active') {
        throw conflict(`Availability can be changed only for an active listing, not a "${row.status}" one.`);
      }
      db.prepare('UPDATE listings SET seller_available = ?, updated_at = ? WHERE id = ?').run(
        request.body.available ? 1 : 0,
        iso(ctx.now()),
        row.id,
      );
      publicAnswersChanged(db);
      return one(request, ownListing(auth.userId, row.id), true);
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/listings/:id',
    { schema: { params: idParams } },
    async (request, reply) => {
      const auth = requireAuth(ctx, request);
      const row = ownListing(auth.userId, request.params.id);
      if (!EDITABLE.has(row.status)) {
        throw conflict(`Only drafts can be deleted; this listing is "${row.status}".`);
      }
      const used = db.prepare('SELECT 1 FROM conversations WHERE listing_id = ?').get(row.id);
      if (used) throw conflict('This listing has conversations and cannot be deleted.');
      // Only a draft or a rejected listing goes, never a public one.
      db.prepare('DELETE FROM listings WHERE id = ?').run(row.id);
      noContent(reply);
    },
  );
}
