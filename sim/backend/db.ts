// The backend's state in SQLite: accounts, sessions, verification codes, the sent mail, orders
// and settings. Every statement is prepared once with parameters; nothing from outside is ever
// spliced into SQL text.

import Database from "better-sqlite3";

export interface AccountRow {
  id: number;
  email: string;
  password_hash: string;
  /**
   * Starts at 1 and goes up by one with each setPassword. Sessions carry a generation too: after a
   * change from 1 to 2, deleteStaleSessions(id, 2) removes the sessions still at 1.
   */
  password_gen: number;
  token: string;
  dd: string;
  registered_at: number;
  sub_expire: number;
  total_traffic: number;
  used_traffic: number;
  disabled: number;
}

export interface SessionRow {
  token_hash: string;
  account_id: number;
  password_gen: number;
  created_at: number;
}

/**
 * latestCode picks the newest row for an address and purpose without looking at used, attempts or
 * expires_at, so whoever reads the row has to check them. Once a newer code exists, latestCode no
 * longer returns the older one.
 */
export interface CodeRow {
  id: number;
  email: string;
  purpose: string;
  code: string;
  created_at: number;
  expires_at: number;
  used: number;
  attempts: number;
}

export interface MailRow {
  id: number;
  recipient: string;
  purpose: string;
  code: string;
  sent_at: number;
}

export interface OrderRow {
  id: number;
  order_id: string;
  account_id: number;
  product_id: string;
  product_title: string;
  added_vip: number;
  added_traffic: number;
  method: string;
  amount: number;
  time: number;
  /**
   * 0 when inserted, 1 once paid. markPaid updates only a row still at 0, so a second call for the
   * same order changes nothing and the first paid_at stays.
   */
  status: number;
  external_id: string;
  paid_at: number | null;
}

/**
 * Kept in the file as user_version. Raising it needs a matching step in migrate, because
 * openBackendDb writes this number once migrate returns, whatever was done there.
 */
const SCHEMA_VERSION = 2;

// The first version's tables; `migrate` brings them to the current one.
const SCHEMA = `
CREATE TABLE accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  password_gen INTEGER NOT NULL DEFAULT 1,
  token TEXT NOT NULL,
  dd TEXT NOT NULL DEFAULT '',
  registered_at INTEGER NOT NULL,
  sub_expire INTEGER NOT NULL,
  total_traffic INTEGER NOT NULL,
  used_traffic INTEGER NOT NULL DEFAULT 0,
  disabled INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  password_gen INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0,
  attempts INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX codes_by_email ON codes(email, purpose, id);
CREATE TABLE mail (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  recipient TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX mail_by_recipient ON mail(recipient, id);
CREATE TABLE orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id TEXT NOT NULL UNIQUE,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  product_id TEXT NOT NULL,
  product_title TEXT NOT NULL,
  added_vip INTEGER NOT NULL,
  added_traffic INTEGER NOT NULL,
  method TEXT NOT NULL,
  amount REAL NOT NULL,
  time INTEGER NOT NULL,
  status INTEGER NOT NULL DEFAULT 0,
  external_id TEXT NOT NULL,
  paid_at INTEGER
);
CREATE INDEX orders_by_account ON orders(account_id, status, time);
CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

// Version 1 compared addresses by their exact bytes. Addresses are now compared without case, and
// a unique index keeps two registrations that differ only in case from both landing. A folder
// that already holds such a pair keeps both accounts; each still signs in with its own spelling.
const MIGRATE_TO_2 = `
DROP INDEX codes_by_email;
CREATE INDEX codes_by_email ON codes(email COLLATE NOCASE, purpose, id);
DROP INDEX mail_by_recipient;
CREATE INDEX mail_by_recipient ON mail(recipient COLLATE NOCASE, id);
`;

/**
 * Runs inside the transaction of openBackendDb, so a failing statement undoes the earlier ones
 * too. The caller passes 1 for a new file as well, whose tables have just been created.
 */
function migrate(db: Database.Database, from: number): void {
  if (from === 1) {
    db.exec(MIGRATE_TO_2);
    // Groups addresses without ASCII case and returns a row when some group holds more than one
    // account. Pair@ and pair@ form a group of two, so clash is set; Solo@ alone leaves it
    // undefined.
    const clash = db.prepare("SELECT 1 FROM accounts GROUP BY email COLLATE NOCASE HAVING COUNT(*) > 1 LIMIT 1").get();
    // A unique index cannot be built over existing duplicates: the statement would throw and the
    // folder could not be opened. The plain index still serves case-blind lookups, but in such a
    // file new addresses that differ only in case are still accepted by the database.
    db.exec(
      clash
        ? "CREATE INDEX accounts_by_email_nocase ON accounts(email COLLATE NOCASE)"
        : "CREATE UNIQUE INDEX accounts_by_email_nocase ON accounts(email COLLATE NOCASE)",
    );
  }
}

export type BackendDb = ReturnType<typeof openBackendDb>;

export function openBackendDb(file: string) {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // The ON DELETE CASCADE clauses on sessions and orders act only while this is on. It is set per
  // connection and has no effect inside a transaction, so it stands before the migration.
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  const version = db.pragma("user_version", { simple: true }) as number;
  if (version < SCHEMA_VERSION) {
    // Tables, migration and version number are committed together. If a step throws, user_version
    // rolls back as well, and the next open starts again from the same state.
    db.transaction(() => {
      if (version === 0) db.exec(SCHEMA);
      // A new file reads as version 0 but holds the version 1 tables by now, so max(0, 1) = 1
      // sends it through the same step as an old file.
      migrate(db, Math.max(version, 1));
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  } else if (version !== SCHEMA_VERSION) {
    // Reached only by a file with a higher version, such as 3 against 2; there are no steps that
    // lead back down.
    throw new Error(`backend database has schema ${version}, expected ${SCHEMA_VERSION}`);
  }

  // Preparing a statement needs its tables to exist, so on a new file this would throw if it came
  // before the migration.
  const q = {
    // Without case; an exact spelling wins where an older folder holds two that differ in case.
    accountByEmail: db.prepare<{ email: string }, AccountRow>(
      "SELECT * FROM accounts WHERE email = @email COLLATE NOCASE ORDER BY email = @email COLLATE BINARY DESC, id LIMIT 1",
    ),
    accountById: db.prepare<[number], AccountRow>("SELECT * FROM accounts WHERE id = ?"),
    insertAccount: db.prepare<[string, string, string, string, number, number, number], { id: number }>(
      `INSERT INTO accounts (email, password_hash, token, dd, registered_at, sub_expire, total_traffic)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    ),
    setPassword: db.prepare<[string, string, number]>(
      "UPDATE accounts SET password_hash = ?, token = ?, password_gen = password_gen + 1 WHERE id = ?",
    ),
    setSubExpire: db.prepare<[number, number]>("UPDATE accounts SET sub_expire = ? WHERE id = ?"),
    setTraffic: db.prepare<[number, number, number]>(
      "UPDATE accounts SET total_traffic = ?, used_traffic = ? WHERE id = ?",
    ),
    setDisabled: db.prepare<[number, number]>("UPDATE accounts SET disabled = ? WHERE id = ?"),

    insertSession: db.prepare<[string, number, number, number]>(
      "INSERT INTO sessions (token_hash, account_id, password_gen, created_at) VALUES (?, ?, ?, ?)",
    ),
    sessionByHash: db.prepare<[string], SessionRow>("SELECT * FROM sessions WHERE token_hash = ?"),
    deleteStaleSessions: db.prepare<[number, number]>("DELETE FROM sessions WHERE account_id = ? AND password_gen < ?"),

    insertCode: db.prepare<[string, string, string, number, number]>(
      "INSERT INTO codes (email, purpose, code, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
    ),
    latestCode: db.prepare<[string, string], CodeRow>(
      "SELECT * FROM codes WHERE email = ? COLLATE NOCASE AND purpose = ? ORDER BY id DESC LIMIT 1",
    ),
    countCodeAttempt: db.prepare<[number]>("UPDATE codes SET attempts = attempts + 1 WHERE id = ?"),
    useCode: db.prepare<[number]>("UPDATE codes SET used = 1 WHERE id = ?"),

    insertMail: db.prepare<[string, string, string, number]>(
      "INSERT INTO mail (recipient, purpose, code, sent_at) VALUES (?, ?, ?, ?)",
    ),
    mailFor: db.prepare<[string, number], MailRow>(
      "SELECT * FROM mail WHERE recipient = ? COLLATE NOCASE ORDER BY id DESC LIMIT ?",
    ),
    recentMail: db.prepare<[number], MailRow>("SELECT * FROM mail ORDER BY id DESC LIMIT ?"),

    insertOrder: db.prepare<[string, number, string, string, number, number, string, number, number, string], OrderRow>(
      `INSERT INTO orders (order_id, account_id, product_id, product_title, added_vip, added_traffic, method,
         amount, time, external_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    ),
    orderByOrderId: db.prepare<[string], OrderRow>("SELECT * FROM orders WHERE order_id = ?"),
    countUnpaidSince: db.prepare<[number, number], { n: number }>(
      "SELECT COUNT(*) AS n FROM orders WHERE account_id = ? AND status = 0 AND time >= ?",
    ),
    markPaid: db.prepare<[number, number]>("UPDATE orders SET status = 1, paid_at = ? WHERE id = ? AND status = 0"),

    getSetting: db.prepare<[string], { value: string }>("SELECT value FROM settings WHERE key = ?"),
    putSetting: db.prepare<[string, string]>(
      "INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    ),
    deleteSetting: db.prepare<[string]>("DELETE FROM settings WHERE key = ?"),
  };

  return {
    raw: db,
    q,
    // Commits when fn returns; when fn throws, rolls back and passes the error on. fn must do its
    // work synchronously, as the commit does not wait for a promise. A call inside another
    // transaction becomes a savepoint.
    transaction<T>(fn: () => T): T {
      return db.transaction(fn)();
    },
    getSetting<T>(key: string): T | undefined {
      const row = q.getSetting.get(key);
      // A missing key gives undefined, while a stored null comes back as null. The cast checks
      // nothing, so callers must ask for the type they stored.
      return row ? (JSON.parse(row.value) as T) : undefined;
    },
    putSetting(key: string, value: unknown): void {
      q.putSetting.run(key, JSON.stringify(value));
    },
    deleteSetting(key: string): void {
      q.deleteSetting.run(key);
    },
    close(): void {
      db.close();
    },
  };
}
