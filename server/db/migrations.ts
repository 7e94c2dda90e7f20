/*
 * Brings a SQLite database up to the newest schema by running the missing steps of an ordered list
 * of SQL scripts. The number stored in the database file decides which entries are still due, and
 * each of those runs in a transaction that also stores its own number. That number is the sole
 * record of what has run: the tables themselves are not inspected. Later scripts build on tables
 * of earlier ones, as red_packets points at profits, so the order of the numbers matters. A call
 * with nothing due leaves the database as it was.
 */
import type { DB } from './index'

// Numbered, append-only: never edit a migration that has shipped, add the next number.
// The applied number lives in SQLite's user_version.
export interface Migration {
  /**
   * A whole number from 1 up, as a new database file starts at 0 and an entry runs when its number
   * is greater than the stored one. Numbers must be unique and rising: an entry added later with a
   * number at or below the stored one is skipped on that database for good.
   */
  version: number
  /**
   * For the reader; migrate doesn't look at it, so it plays no part in deciding what runs.
   */
  name: string
  sql: string
}

/**
 * Some constraints here carry rules. Sessions, favourites, grants and shares go with their user,
 * while orders and profits have no cascade, so a user who has any can't be deleted. SQLite treats
 * NULLs as distinct in a unique index, hence COALESCE(share_id, 0) in purchase_links_owner: two
 * plain links of user 7 for goods A on platform 1 both give (7, 1, A, 0) and the second is
 * refused, where bare NULLs would let both in. The unique transaction_id and nonce refuse a
 * repeated order in the same way.
 */
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'accounts, sessions, codes, files, orders, profits, content',
    sql: `
      CREATE TABLE settings (
        key   TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );

      CREATE TABLE users (
        id             INTEGER PRIMARY KEY,
        username       TEXT NOT NULL UNIQUE COLLATE NOCASE,
        password_hash  TEXT,                           -- NULL: no password (carrier sign-up)
        nickname       TEXT NOT NULL DEFAULT '',
        avatar         TEXT NOT NULL DEFAULT '',
        mobile         TEXT UNIQUE,                    -- NULL: none bound
        wxaccount      TEXT NOT NULL DEFAULT '',
        alipaybd       INTEGER NOT NULL DEFAULT 0,
        gxh_recommend  INTEGER NOT NULL DEFAULT 1,
        my_invite_code TEXT NOT NULL UNIQUE,
        inviter_id     INTEGER REFERENCES users(id),
        invited_at     INTEGER,
        tk_vip         INTEGER NOT NULL DEFAULT 0,
        relation_id    TEXT NOT NULL DEFAULT '',
        pdd_bing       INTEGER,
        -- running totals, kept in step with orders and profits by server/money.ts
        order_totalmoney       INTEGER NOT NULL DEFAULT 0,
        order_totalmoney_share INTEGER NOT NULL DEFAULT 0,
        order_num              INTEGER NOT NULL DEFAULT 0,
        balance                INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
        order_profit           INTEGER NOT NULL DEFAULT 0,
        created_at     INTEGER NOT NULL
      );
      CREATE INDEX users_inviter ON users(inviter_id);

      CREATE TABLE sessions (
        id         INTEGER PRIMARY KEY,
        user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        ip         TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX sessions_user ON sessions(user_id);

      CREATE TABLE sms_codes (
        id         INTEGER PRIMARY KEY,
        mobile     TEXT NOT NULL,
        purpose    TEXT NOT NULL,
        code_hash  TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at    INTEGER,
        attempts   INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX sms_codes_mobile ON sms_codes(mobile, created_at);

      -- the simulated phone's inbox, written only in demo mode
      CREATE TABLE sms_outbox (
        id         INTEGER PRIMARY KEY,
        mobile     TEXT NOT NULL,
        text       TEXT NOT NULL,
        code       TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX sms_outbox_mobile ON sms_outbox(mobile, created_at);

      CREATE TABLE files (
        id         INTEGER PRIMARY KEY,
        name       TEXT NOT NULL UNIQUE,
        owner_id   INTEGER REFERENCES users(id),
        mime       TEXT NOT NULL,
        size       INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE orders (
        id             INTEGER PRIMARY KEY,
        user_id        INTEGER NOT NULL REFERENCES users(id),   -- whose order it is ("我的订单")
        share_user_id  INTEGER REFERENCES users(id),            -- credited a share: the buyer's inviter or the sharer
        platform       INTEGER NOT NULL CHECK (platform BETWEEN 1 AND 4),
        transaction_id TEXT NOT NULL UNIQUE,
        goods_id       TEXT NOT NULL DEFAULT '',
        title          TEXT NOT NULL DEFAULT '',
        goods_img      TEXT NOT NULL DEFAULT '',
        total_fee      INTEGER NOT NULL CHECK (total_fee >= 0),
        entry_fee      INTEGER NOT NULL CHECK (entry_fee >= 0),
        share_fee      INTEGER NOT NULL DEFAULT 0 CHECK (share_fee >= 0),
        status         INTEGER NOT NULL,                        -- 2 awaiting receipt, 3 received, 4 invalid
        create_time    INTEGER NOT NULL,
        credited_time  INTEGER                                  -- NULL until credited to the balance
      );
      CREATE INDEX orders_user ON orders(user_id, create_time);
      CREATE INDEX orders_share_user ON orders(share_user_id, create_time);

      -- every movement of a balance, signed fen; balance = SUM(amount)
      CREATE TABLE profits (
        id            INTEGER PRIMARY KEY,
        user_id       INTEGER NOT NULL REFERENCES users(id),
        kind          TEXT NOT NULL,
        amount        INTEGER NOT NULL,
        balance_after INTEGER NOT NULL,
        order_id      INTEGER REFERENCES orders(id),
        note          TEXT NOT NULL DEFAULT '',
        create_time   INTEGER NOT NULL
      );
      CREATE INDEX profits_user ON profits(user_id, create_time);

      CREATE TABLE articles (
        id          INTEGER PRIMARY KEY,
        category    TEXT NOT NULL,
        code        TEXT UNIQUE,          -- agreements: member, user, privacy, sanfang
        title       TEXT NOT NULL,
        content     TEXT NOT NULL,        -- plain text, paragraphs separated by newlines
        sort        INTEGER NOT NULL DEFAULT 0,
        views       INTEGER NOT NULL DEFAULT 0,
        create_time INTEGER NOT NULL
      );

      CREATE TABLE kx_notice (
        id          INTEGER PRIMARY KEY,
        title       TEXT NOT NULL,
        content     TEXT NOT NULL,
        create_time INTEGER NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: 'goods catalogue, banners, favourites, new-user red packets',
    sql: `
      -- the goods the lists and searches page through; record: the goods record as sent, JSON.
      -- id is the seeded order: the composite ranking and every sort's tie-breaker
      CREATE TABLE goods (
        id              INTEGER PRIMARY KEY,
        platform        INTEGER NOT NULL CHECK (platform BETWEEN 1 AND 4),
        goods_id        TEXT NOT NULL,
        title           TEXT NOT NULL,
        actual_price    INTEGER NOT NULL,      -- fen, after the coupon
        coupon_price    INTEGER NOT NULL,      -- fen, 0 without a coupon
        month_sales_num INTEGER NOT NULL,
        discount        REAL NOT NULL,         -- tenths ("折")
        shop_type       INTEGER,               -- Taobao: 1 a Tmall shop
        self_support    INTEGER,               -- JD: 1 one of JD's own shops
        cate            TEXT NOT NULL,         -- catalogue leaf
        cate_group      TEXT NOT NULL,
        tabs            TEXT NOT NULL,         -- home tab names as ",a,b,"
        record          TEXT NOT NULL,
        UNIQUE (platform, goods_id)
      );
      CREATE INDEX goods_sales ON goods(platform, month_sales_num DESC, id);
      CREATE INDEX goods_price ON goods(platform, actual_price, id);
      CREATE INDEX goods_group ON goods(platform, cate_group);

      -- banners and entry-grid icons by position ("home-banner", "home-grid", "search-banner")
      CREATE TABLE banners (
        id         INTEGER PRIMARY KEY,
        position   TEXT NOT NULL,
        sort       INTEGER NOT NULL DEFAULT 0,
        title      TEXT NOT NULL DEFAULT '',
        bannerfile TEXT NOT NULL,
        urltype    INTEGER NOT NULL,           -- 0 web page, 1 in-app page, 2 Taobao app
        open_url   TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX banners_position ON banners(position, sort);

      CREATE TABLE collects (
        id          INTEGER PRIMARY KEY,
        user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        platform    INTEGER NOT NULL CHECK (platform BETWEEN 1 AND 4),
        goods_id    TEXT NOT NULL,
        record      TEXT NOT NULL,             -- the goods record as saved, JSON
        create_time INTEGER NOT NULL,
        UNIQUE (user_id, platform, goods_id)
      );
      CREATE INDEX collects_user ON collects(user_id, create_time);

      -- one row per user that took the new-user red packet; written with its ledger row
      CREATE TABLE red_packets (
        user_id     INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        amount      INTEGER NOT NULL,          -- fen
        profit_id   INTEGER NOT NULL REFERENCES profits(id),
        create_time INTEGER NOT NULL
      );
    `,
  },
  {
    version: 3,
    name: 'purchase links, platform authorisations, shares',
    sql: `
      -- a Taobao grant: the state handed to the grant page, then the single-use code it yields
      CREATE TABLE taobao_grants (
        id               INTEGER PRIMARY KEY,
        user_id          INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        state_hash       TEXT NOT NULL UNIQUE,
        state_expires_at INTEGER NOT NULL,
        answered_at      INTEGER,              -- consent or refusal: the state is spent
        code_hash        TEXT UNIQUE,          -- set on consent
        code_expires_at  INTEGER,
        used_at          INTEGER,              -- the code was exchanged for the relation id
        created_at       INTEGER NOT NULL
      );
      CREATE INDEX taobao_grants_user ON taobao_grants(user_id);

      -- a Pinduoduo promotion id offered to a user, bound once the user confirms it
      CREATE TABLE pdd_bindings (
        id         INTEGER PRIMARY KEY,
        user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        pid        TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        bound_at   INTEGER
      );
      CREATE INDEX pdd_bindings_user ON pdd_bindings(user_id);

      CREATE TABLE shares (
        id         INTEGER PRIMARY KEY,
        public_id  TEXT NOT NULL UNIQUE,       -- what the share link carries
        user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        platform   INTEGER NOT NULL CHECK (platform BETWEEN 1 AND 4),
        goods_id   TEXT NOT NULL,
        record     TEXT NOT NULL,              -- the goods record as shared, JSON
        goodslink  TEXT NOT NULL,              -- the sharer's own purchase link
        created_at INTEGER NOT NULL,
        UNIQUE (user_id, platform, goods_id)
      );

      -- a purchase link: whoever orders through it credits its owner (or, for a share, the sharer)
      CREATE TABLE purchase_links (
        id          INTEGER PRIMARY KEY,
        token       TEXT NOT NULL UNIQUE,
        user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        platform    INTEGER NOT NULL CHECK (platform BETWEEN 1 AND 4),
        goods_id    TEXT NOT NULL,
        share_id    INTEGER REFERENCES shares(id) ON DELETE CASCADE,
        attribution TEXT NOT NULL DEFAULT '',  -- Taobao relation id or Pinduoduo pid at the time
        created_at  INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX purchase_links_owner ON purchase_links(user_id, platform, goods_id, COALESCE(share_id, 0));

      -- orders placed through a link; nonce: the order form it came from, so one press is one order
      CREATE TABLE link_orders (
        order_id   INTEGER PRIMARY KEY REFERENCES orders(id),
        link_id    INTEGER NOT NULL REFERENCES purchase_links(id),
        nonce      TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX link_orders_link ON link_orders(link_id);
    `,
  },
  {
    version: 4,
    name: 'attempt counters of the login, SMS and binding limits',
    sql: `
      -- one row per counted attempt; a limit counts the rows of its bucket and key younger than
      -- its window. until: when the row stops counting anywhere, so old rows can be pruned
      CREATE TABLE rate_events (
        id     INTEGER PRIMARY KEY,
        bucket TEXT NOT NULL,     -- what is limited ("login", "sms-ip", ...)
        key    TEXT NOT NULL,     -- whom it is counted for (an account and address, an address, ...)
        at     INTEGER NOT NULL,
        until  INTEGER NOT NULL
      );
      CREATE INDEX rate_events_key ON rate_events(bucket, key, at);
      CREATE INDEX rate_events_until ON rate_events(until);
    `,
  },
]

/**
 * Applies what is due and returns the number the database then stands at. With the default list, a
 * file at 2 runs 3 and 4 and returns 4; a file at 4 runs nothing and returns 4; a file already at
 * 5 is left alone and returns 5, as there is no way down. A failing script throws to the caller:
 * the entries before it stay applied, the later ones are not tried, and the next call starts again
 * at the one that failed.
 */
export function migrate(db: DB, list: Migration[] = migrations): number {
  const current = db.pragma('user_version', { simple: true }) as number
  // The list is copied first because sort works in place and would reorder the caller's array, by
  // default the exported one. The stored number is compared once, before anything runs, so two
  // entries sharing a number would both run on a database below it and neither on one already
  // there.
  const pending = [...list].sort((a, b) => a.version - b.version).filter((m) => m.version > current)
  for (const m of pending) {
    // One transaction per entry, not one around them all, so finished steps are kept when a later
    // one fails. The wrapper from better-sqlite3 is called at once by the trailing parentheses; it
    // commits when the function returns, and rolls back and rethrows when it throws.
    db.transaction(() => {
      // SQLite can roll back CREATE TABLE and CREATE INDEX too, so a script that fails at its
      // third statement leaves nothing of the first two, and can be run again from its beginning.
      db.exec(m.sql)
      db.pragma(`user_version = ${Math.trunc(m.version)}`)
    })()
  }
  // Read back from the file instead of taken from the last entry, so it's also right when nothing
  // was pending.
  return db.pragma('user_version', { simple: true }) as number
}
