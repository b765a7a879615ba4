import type { Db } from './db';

// The schema as it stood when files kept their version in `user_version` (steps 1 to 3). Together they are
// version 1 of the versioned migrations below; a file made before is brought to it in place.
export const SQLITE_LEGACY_STEPS: string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    email TEXT UNIQUE,
    phone_number TEXT UNIQUE,
    password_hash TEXT,
    status TEXT NOT NULL DEFAULT 'active',
    email_verified INTEGER NOT NULL DEFAULT 0,
    phone_verified INTEGER NOT NULL DEFAULT 0,
    contact_visibility TEXT NOT NULL DEFAULT 'authenticated',
    notify_messages INTEGER NOT NULL DEFAULT 1,
    notify_listings INTEGER NOT NULL DEFAULT 1,
    lockscreen_preview INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );

  CREATE TABLE consents (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    version TEXT NOT NULL,
    source TEXT NOT NULL,
    accepted_at TEXT NOT NULL
  );

  CREATE TABLE profiles (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    first_name TEXT,
    last_name TEXT,
    shop_name TEXT,
    account_type TEXT NOT NULL DEFAULT 'repair_technician',
    province TEXT,
    city TEXT,
    shop_address TEXT,
    bio TEXT,
    specialties TEXT NOT NULL DEFAULT '[]',
    years_experience INTEGER,
    avatar_url TEXT,
    contact_preference TEXT NOT NULL DEFAULT 'both',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );

  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    access_hash TEXT UNIQUE,
    access_expires_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    last_used_at TEXT NOT NULL,
    revoked_at TEXT,
    user_agent TEXT
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    rotated_at INTEGER
  );
  CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id);

  CREATE TABLE one_time_codes (
    id TEXT PRIMARY KEY,
    purpose TEXT NOT NULL,
    subject TEXT NOT NULL,
    user_id TEXT REFERENCES users(id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    consumed_at INTEGER
  );
  CREATE INDEX one_time_codes_subject ON one_time_codes(purpose, subject);

  CREATE TABLE account_deletion_requests (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
    status TEXT NOT NULL DEFAULT 'pending',
    requested_at TEXT NOT NULL
  );

  CREATE TABLE categories (
    id TEXT PRIMARY KEY,
    slug TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    parent_id TEXT REFERENCES categories(id),
    position INTEGER NOT NULL
  );

  CREATE TABLE brands (
    id TEXT PRIMARY KEY,
    slug TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    position INTEGER NOT NULL
  );

  CREATE TABLE models (
    id TEXT PRIMARY KEY,
    brand_id TEXT REFERENCES brands(id),
    slug TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    position INTEGER NOT NULL
  );

  CREATE TABLE listings (
    id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    listing_type TEXT NOT NULL,
    title TEXT NOT NULL,
    description TEXT NOT NULL,
    category_id TEXT NOT NULL REFERENCES categories(id),
    brand_id TEXT REFERENCES brands(id),
    model_id TEXT REFERENCES models(id),
    brand_text TEXT NOT NULL DEFAULT '',
    model_text TEXT NOT NULL DEFAULT '',
    part_text TEXT NOT NULL DEFAULT '',
    tool_listing INTEGER NOT NULL,
    part_condition TEXT NOT NULL,
    price_type TEXT NOT NULL,
    price_amount INTEGER,
    province TEXT NOT NULL,
    city TEXT NOT NULL,
    status TEXT NOT NULL,
    seller_available INTEGER NOT NULL DEFAULT 1,
    search_text TEXT NOT NULL,
    rejection_reason TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    submitted_at TEXT,
    approved_at TEXT,
    expires_at TEXT,
    last_renewed_at TEXT
  );
  CREATE INDEX listings_owner ON listings(owner_id);
  CREATE INDEX listings_public ON listings(status, seller_available, created_at);

  CREATE TABLE media (
    object_key TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    purpose TEXT NOT NULL,
    mime_type TEXT NOT NULL,
    byte_size INTEGER NOT NULL,
    data BLOB NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE uploads (
    token_hash TEXT PRIMARY KEY,
    object_key TEXT NOT NULL UNIQUE,
    owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    purpose TEXT NOT NULL,
    mime_type TEXT NOT NULL,
    byte_size INTEGER NOT NULL,
    file_name TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );

  CREATE TABLE listing_images (
    listing_id TEXT NOT NULL REFERENCES listings(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    object_key TEXT NOT NULL REFERENCES media(object_key),
    PRIMARY KEY (listing_id, position)
  );
  CREATE INDEX listing_images_key ON listing_images(object_key);

  CREATE TABLE favorites (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    listing_id TEXT NOT NULL REFERENCES listings(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, listing_id)
  );

  CREATE TABLE conversations (
    id TEXT PRIMARY KEY,
    listing_id TEXT NOT NULL REFERENCES listings(id),
    buyer_id TEXT NOT NULL REFERENCES users(id),
    seller_id TEXT NOT NULL REFERENCES users(id),
    created_at TEXT NOT NULL,
    last_message_at TEXT NOT NULL,
    UNIQUE (listing_id, buyer_id)
  );
  CREATE INDEX conversations_buyer ON conversations(buyer_id);
  CREATE INDEX conversations_seller ON conversations(seller_id);

  CREATE TABLE messages (
    id TEXT PRIMARY KEY,
    seq INTEGER NOT NULL,
    conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    sender_id TEXT NOT NULL REFERENCES users(id),
    client_message_id TEXT NOT NULL,
    message_type TEXT NOT NULL,
    body TEXT,
    image_object_key TEXT REFERENCES media(object_key),
    created_at TEXT NOT NULL,
    read_at TEXT,
    UNIQUE (conversation_id, sender_id, client_message_id)
  );
  CREATE INDEX messages_conversation ON messages(conversation_id, seq);
  CREATE INDEX messages_image ON messages(image_object_key);

  CREATE TABLE reports (
    id TEXT PRIMARY KEY,
    reporter_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    target_type TEXT NOT NULL,
    target_id TEXT NOT NULL,
    reason TEXT NOT NULL,
    description TEXT,
    status TEXT NOT NULL DEFAULT 'open',
    resolution TEXT,
    created_at TEXT NOT NULL,
    resolved_at TEXT
  );
  CREATE UNIQUE INDEX reports_one_open ON reports(reporter_id, target_type, target_id) WHERE status = 'open';

  CREATE TABLE notifications (
    id TEXT PRIMARY KEY,
    seq INTEGER NOT NULL,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    data TEXT,
    created_at TEXT NOT NULL,
    read_at TEXT
  );
  CREATE INDEX notifications_user ON notifications(user_id, seq);
  `,
  // The public list is read newest first on every visit: an index in that order spares sorting
  // every public row per request.
  `
  ALTER TABLE listings ADD COLUMN sort_at TEXT GENERATED ALWAYS AS (COALESCE(last_renewed_at, approved_at, created_at)) VIRTUAL;
  CREATE INDEX listings_public_newest ON listings(status, seller_available, sort_at DESC, id);
  `,
  // Search by any part of a word without reading every listing: a trigram index over the folded
  // search text, kept in step with the listings by triggers.
  `
  CREATE VIRTUAL TABLE listings_search USING fts5(search_text, content='listings', content_rowid='rowid', tokenize='trigram');
  INSERT INTO listings_search (rowid, search_text) SELECT rowid, search_text FROM listings;
  CREATE TRIGGER listings_search_insert AFTER INSERT ON listings BEGIN
    INSERT INTO listings_search (rowid, search_text) VALUES (new.rowid, new.search_text);
  END;
  CREATE TRIGGER listings_search_delete AFTER DELETE ON listings BEGIN
    INSERT INTO listings_search (listings_search, rowid, search_text) VALUES ('delete', old.rowid, old.search_text);
  END;
  CREATE TRIGGER listings_search_update AFTER UPDATE OF search_text ON listings BEGIN
    INSERT INTO listings_search (listings_search, rowid, search_text) VALUES ('delete', old.rowid, old.search_text);
    INSERT INTO listings_search (rowid, search_text) VALUES (new.rowid, new.search_text);
  END;
  `,
];

// Version 1 on PostgreSQL: the same tables, with BIGINT for the millisecond times, BYTEA for the photos,
// flags kept as integers (one set of statements serves both engines) and a pg_trgm index for search.
const POSTGRES_V1 = `
  CREATE EXTENSION IF NOT EXISTS pg_trgm;

  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    email TEXT UNIQUE,
    phone_number TEXT UNIQUE,
    password_hash TEXT,
    status TEXT NOT NULL DEFAULT 'active',
    email_verified INTEGER NOT NULL DEFAULT 0,
    phone_verified INTEGER NOT NULL DEFAULT 0,
    contact_visibility TEXT NOT NULL DEFAULT 'authenticated',
    notify_messages INTEGER NOT NULL DEFAULT 1,
    notify_listings INTEGER NOT NULL DEFAULT 1,
    lockscreen_preview INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );

  CREATE TABLE consents (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    version TEXT NOT NULL,
    source TEXT NOT NULL,
    accepted_at TEXT NOT NULL
  );

  CREATE TABLE profiles (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    first_name TEXT,
    last_name TEXT,
    shop_name TEXT,
    account_type TEXT NOT NULL DEFAULT 'repair_technician',
    province TEXT,
    city TEXT,
    shop_address TEXT,
    bio TEXT,
    specialties TEXT NOT NULL DEFAULT '[]',
    years_experience INTEGER,
    avatar_url TEXT,
    contact_preference TEXT NOT NULL DEFAULT 'both',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );

  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    access_hash TEXT UNIQUE,
    access_expires_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    created_at TEXT NOT NULL,
    last_used_at TEXT NOT NULL,
    revoked_at TEXT,
    user_agent TEXT
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    rotated_at BIGINT
  );
  CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id);

  CREATE TABLE one_time_codes (
    id TEXT PRIMARY KEY,
    purpose TEXT NOT NULL,
    subject TEXT NOT NULL,
    user_id TEXT REFERENCES users(id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    consumed_at BIGINT
  );
  CREATE INDEX one_time_codes_subject ON one_time_codes(purpose, subject);

  CREATE TABLE account_deletion_requests (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
    status TEXT NOT NULL DEFAULT 'pending',
    requested_at TEXT NOT NULL
  );

  CREATE TABLE categories (
    id TEXT PRIMARY KEY,
    slug TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    parent_id TEXT REFERENCES categories(id),
    position INTEGER NOT NULL
  );

  CREATE TABLE brands (
    id TEXT PRIMARY KEY,
    slug TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    position INTEGER NOT NULL
  );

  CREATE TABLE models (
    id TEXT PRIMARY KEY,
    brand_id TEXT REFERENCES brands(id),
    slug TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    position INTEGER NOT NULL
  );

  CREATE TABLE listings (
    id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    listing_type TEXT NOT NULL,
    title TEXT NOT NULL,
    description TEXT NOT NULL,
    category_id TEXT NOT NULL REFERENCES categories(id),
    brand_id TEXT REFERENCES brands(id),
    model_id TEXT REFERENCES models(id),
    brand_text TEXT NOT NULL DEFAULT '',
    model_text TEXT NOT NULL DEFAULT '',
    part_text TEXT NOT NULL DEFAULT '',
    tool_listing INTEGER NOT NULL,
    part_condition TEXT NOT NULL,
    price_type TEXT NOT NULL,
    price_amount BIGINT,
    province TEXT NOT NULL,
    city TEXT NOT NULL,
    status TEXT NOT NULL,
    seller_available INTEGER NOT NULL DEFAULT 1,
    search_text TEXT NOT NULL,
    rejection_reason TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    submitted_at TEXT,
    approved_at TEXT,
    expires_at TEXT,
    last_renewed_at TEXT,
    sort_at TEXT GENERATED ALWAYS AS (COALESCE(last_renewed_at, approved_at, created_at)) STORED
  );
  CREATE INDEX listings_owner ON listings(owner_id);
  CREATE INDEX listings_public ON listings(status, seller_available, created_at);
  CREATE INDEX listings_public_newest ON listings(status, seller_available, sort_at DESC, id);
  CREATE INDEX listings_search_trigram ON listings USING gin (search_text gin_trgm_ops);

  CREATE TABLE media (
    object_key TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    purpose TEXT NOT NULL,
    mime_type TEXT NOT NULL,
    byte_size INTEGER NOT NULL,
    data BYTEA NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE uploads (
    token_hash TEXT PRIMARY KEY,
    object_key TEXT NOT NULL UNIQUE,
    owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    purpose TEXT NOT NULL,
    mime_type TEXT NOT NULL,
    byte_size INTEGER NOT NULL,
    file_name TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    used_at BIGINT
  );

  CREATE TABLE listing_images (
    listing_id TEXT NOT NULL REFERENCES listings(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    object_key TEXT NOT NULL REFERENCES media(object_key),
    PRIMARY KEY (listing_id, position)
  );
  CREATE INDEX listing_images_key ON listing_images(object_key);

  CREATE TABLE favorites (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    listing_id TEXT NOT NULL REFERENCES listings(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, listing_id)
  );

  CREATE TABLE conversations (
    id TEXT PRIMARY KEY,
    listing_id TEXT NOT NULL REFERENCES listings(id),
    buyer_id TEXT NOT NULL REFERENCES users(id),
    seller_id TEXT NOT NULL REFERENCES users(id),
    created_at TEXT NOT NULL,
    last_message_at TEXT NOT NULL,
    UNIQUE (listing_id, buyer_id)
  );
  CREATE INDEX conversations_buyer ON conversations(buyer_id);
  CREATE INDEX conversations_seller ON conversations(seller_id);

  CREATE TABLE messages (
    id TEXT PRIMARY KEY,
    seq INTEGER NOT NULL,
    conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    sender_id TEXT NOT NULL REFERENCES users(id),
    client_message_id TEXT NOT NULL,
    message_type TEXT NOT NULL,
    body TEXT,
    image_object_key TEXT REFERENCES media(object_key),
    created_at TEXT NOT NULL,
    read_at TEXT,
    UNIQUE (conversation_id, sender_id, client_message_id)
  );
  CREATE INDEX messages_conversation ON messages(conversation_id, seq);
  CREATE INDEX messages_image ON messages(image_object_key);

  CREATE TABLE reports (
    id TEXT PRIMARY KEY,
    reporter_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    target_type TEXT NOT NULL,
    target_id TEXT NOT NULL,
    reason TEXT NOT NULL,
    description TEXT,
    status TEXT NOT NULL DEFAULT 'open',
    resolution TEXT,
    created_at TEXT NOT NULL,
    resolved_at TEXT
  );
  CREATE UNIQUE INDEX reports_one_open ON reports(reporter_id, target_type, target_id) WHERE status = 'open';

  CREATE TABLE notifications (
    id TEXT PRIMARY KEY,
    seq INTEGER NOT NULL,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    data TEXT,
    created_at TEXT NOT NULL,
    read_at TEXT
  );
  CREATE INDEX notifications_user ON notifications(user_id, seq);
`;

// The price sorts, in the order the public list asks for them (listings without a price last, then the
// newest first among equal prices), so a page of them is read from an index instead of sorting every row.
const PRICE_SORT_INDEXES = `
  CREATE INDEX listings_public_price_asc ON listings(status, seller_available,
    (price_type = 'contact' OR price_amount IS NULL), price_amount ASC, sort_at DESC, id);
  CREATE INDEX listings_public_price_desc ON listings(status, seller_available,
    (price_type = 'contact' OR price_amount IS NULL), price_amount DESC, sort_at DESC, id);
`;

interface Migration {
  version: number;
  sqlite: string;
  postgres: string;
}

/** Each version moves the schema one step forward on both engines; applied versions are kept in a table. */
export const MIGRATIONS: Migration[] = [
  { version: 1, sqlite: '', postgres: POSTGRES_V1 },
  { version: 2, sqlite: PRICE_SORT_INDEXES, postgres: PRICE_SORT_INDEXES },
];

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

const VERSIONS_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  applied_at TEXT NOT NULL
)`;

/** Brings the database to the newest version; several instances starting at once take turns. */
export async function migrate(db: Db): Promise<void> {
  await db.transaction(async () => {
    if (db.engine === 'postgres') {
      // One lock for every instance on this database: the first migrates, the others then find it done.
      await db.get("SELECT pg_advisory_xact_lock(hashtext('raniko-migrate:' || current_schema())) AS locked");
    }
    // Only created when missing: a server on a read-only standby still starts once the schema is there.
    const known =
      db.engine === 'postgres'
        ? await db.get(
            "SELECT 1 AS known FROM pg_tables WHERE schemaname = current_schema() AND tablename = 'schema_migrations'",
          )
        : await db.get(
            "SELECT 1 AS known FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'",
          );
    if (!known) await db.exec(VERSIONS_TABLE);
    const applied = new Set(
      (await db.all<{ version: number }>('SELECT version FROM schema_migrations')).map((r) => r.version),
    );
    const newest = Math.max(0, ...applied);
    if (newest > SCHEMA_VERSION) {
      throw new Error(
        `The database has schema version ${newest}, newer than this server knows (${SCHEMA_VERSION}).`,
      );
    }
    for (const migration of MIGRATIONS) {
      if (applied.has(migration.version)) continue;
      if (db.engine === 'sqlite' && migration.version === 1) await upgradeLegacySqlite(db);
      else await db.exec(db.engine === 'sqlite' ? migration.sqlite : migration.postgres);
      await db.run(
        'INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)',
        migration.version,
        new Date().toISOString(),
      );
    }
  });
}

/** A file from before the versions table knows its place in the legacy steps from `user_version`. */
async function upgradeLegacySqlite(db: Db): Promise<void> {
  const current = db.sqlite!.pragma('user_version', { simple: true }) as number;
  if (current > SQLITE_LEGACY_STEPS.length) {
    throw new Error(
      `The database file has schema version ${current}, newer than this server knows (${SQLITE_LEGACY_STEPS.length}).`,
    );
  }
  for (let step = current; step < SQLITE_LEGACY_STEPS.length; step++) {
    await db.exec(SQLITE_LEGACY_STEPS[step]);
  }
  db.sqlite!.pragma(`user_version = ${SQLITE_LEGACY_STEPS.length}`);
}
