import type Database from 'better-sqlite3';

import { canonicalPhoneOfVersion3, foldDigitsOfVersion3, referenceKeyOfVersion4 } from './migration_keys.ts';

/** SQL, or a step that rewrites rows in code; it runs inside the migration's transaction. */
export type SqliteStep = string | ((db: Database.Database) => void);

/**
 * Entries up to the PostgreSQL baseline are SQLite's alone: a PostgreSQL database starts at the baseline,
 * which is the same schema in its words. Every later entry says its change in both.
 */
export type Migration = SqliteStep | { sqlite: SqliteStep; postgres: string };

/** The reference key as version 3 made it; kept as it was, as that migration must not change. */
function referenceKeyOfVersion3(reference: string): string {
  return foldDigitsOfVersion3(reference.normalize('NFKC'))
    .toUpperCase()
    .replace(/[^\p{L}\p{N}\p{M}]/gu, '');
}

/**
 * Writes every request's reference key with `key`. Where two requests of one payment account now share a
 * key, the earlier keeps it (and so still refuses the reference) and the later is marked with its row id;
 * `collided` hears of each such pair.
 */
function rekeyReferences(
  db: Database.Database,
  key: (reference: string) => string,
  collided?: (later: number, earlier: number) => void,
): void {
  const topups = db
    .prepare('SELECT id, payment_method_id, reference FROM topup_requests ORDER BY id')
    .all() as { id: number; payment_method_id: number; reference: string }[];
  // Every key is rewritten, so old keys are cleared first to keep the unique index satisfied on the way.
  db.prepare(`UPDATE topup_requests SET reference_key = '#' || id`).run();
  const seen = new Map<string, number>();
  for (const topup of topups) {
    const value = key(topup.reference) || `#${topup.id}`;
    const scoped = `${topup.payment_method_id}:${value}`;
    const earlier = seen.get(scoped);
    if (earlier !== undefined) collided?.(topup.id, earlier);
    else seen.set(scoped, topup.id);
    const stored = earlier !== undefined ? `${value}#${topup.id}` : value;
    db.prepare('UPDATE topup_requests SET reference_key = ? WHERE id = ?').run(stored, topup.id);
  }
}

/**
 * Phones and transfer references in their canonical forms. Rows that would collide with an earlier one
 * keep what they had: the phone as it was (the earlier account owns the canonical form) and the
 * reference key marked with the row id (the earlier request owns the reference).
 */
function canonicalKeys(db: Database.Database): void {
  const users = db.prepare('SELECT id, phone FROM users WHERE phone IS NOT NULL ORDER BY id').all() as {
    id: number;
    phone: string;
  }[];
  const taken = new Set(users.map((user) => user.phone));
  for (const user of users) {
    const phone = canonicalPhoneOfVersion3(user.phone);
    if (phone === null || phone === user.phone || taken.has(phone)) continue;
    taken.delete(user.phone);
    taken.add(phone);
    db.prepare('UPDATE users SET phone = ? WHERE id = ?').run(phone, user.id);
  }
  rekeyReferences(db, referenceKeyOfVersion3);
}

/**
 * References re-keyed without invisible code points, stray marks and look-alike letters. Requests that
 * now turn out to repeat an earlier one were accepted as different transfers, and some may have been
 * credited: each such pair is written to the audit log for staff to check.
 */
function lookAlikeReferences(db: Database.Database): void {
  const at = new Date().toISOString();
  const note = db.prepare(
    `INSERT INTO audit_log (actor_id, actor_role, action, target_type, target_id, detail, address, created_at)
     VALUES (NULL, 'migration', 'topup_reference_repeated', 'topup_request', ?, ?, NULL, ?)`,
  );
  rekeyReferences(db, referenceKeyOfVersion4, (later, earlier) => {
    note.run(later, `Its transaction reference matches request ${earlier}`, at);
  });
}
// Each entry moves the schema one version up; entries are never edited once released.
export const MIGRATIONS: readonly Migration[] = [
  `
  CREATE TABLE service_meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL CHECK (length(name) BETWEEN 1 AND 100),
    email TEXT NOT NULL UNIQUE,
    phone TEXT UNIQUE,
    role TEXT NOT NULL CHECK (role IN ('customer', 'support', 'admin', 'owner')),
    password_hash TEXT NOT NULL,
    agent_code TEXT,
    wallet_balance INTEGER NOT NULL DEFAULT 0 CHECK (wallet_balance >= 0),
    created_at TEXT NOT NULL
  );

  CREATE TABLE auth_tokens (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    token_hash TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    revoked_at TEXT
  );
  CREATE INDEX auth_tokens_user ON auth_tokens(user_id);

  CREATE TABLE wallet_transactions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    direction TEXT NOT NULL CHECK (direction IN ('in', 'out')),
    amount INTEGER NOT NULL CHECK (amount > 0),
    kind TEXT NOT NULL CHECK (kind IN ('welcome', 'topup', 'purchase', 'adjustment')),
    description TEXT NOT NULL,
    reference_id INTEGER,
    balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
    created_at TEXT NOT NULL
  );
  CREATE INDEX wallet_transactions_user ON wallet_transactions(user_id, id);

  CREATE TABLE servers (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    country_code TEXT NOT NULL,
    country_name TEXT NOT NULL,
    city TEXT NOT NULL,
    flag_asset TEXT NOT NULL,
    server_ip TEXT NOT NULL,
    load_percentage INTEGER NOT NULL CHECK (load_percentage BETWEEN 0 AND 100),
    ping_ms INTEGER NOT NULL CHECK (ping_ms >= 0),
    status TEXT NOT NULL CHECK (status IN ('online', 'offline', 'maintenance')),
    sort_order INTEGER NOT NULL
  );

  CREATE TABLE packages (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    description TEXT NOT NULL,
    duration_days INTEGER NOT NULL CHECK (duration_days > 0),
    price_credit INTEGER NOT NULL CHECK (price_credit >= 0),
    data_limit_gb INTEGER NOT NULL CHECK (data_limit_gb >= 0),
    is_unlimited INTEGER NOT NULL CHECK (is_unlimited IN (0, 1)),
    max_devices INTEGER NOT NULL CHECK (max_devices >= 1),
    is_trial INTEGER NOT NULL DEFAULT 0 CHECK (is_trial IN (0, 1)),
    active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
    sort_order INTEGER NOT NULL
  );

  CREATE TABLE subscriptions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    package_id INTEGER NOT NULL REFERENCES packages(id),
    package_name TEXT NOT NULL,
    server_id INTEGER REFERENCES servers(id),
    start_date TEXT NOT NULL,
    expire_date TEXT NOT NULL CHECK (expire_date > start_date),
    data_limit_bytes INTEGER NOT NULL CHECK (data_limit_bytes >= 0),
    used_bytes INTEGER NOT NULL DEFAULT 0 CHECK (used_bytes >= 0),
    updated_at TEXT NOT NULL
  );
  CREATE INDEX subscriptions_user ON subscriptions(user_id, expire_date);

  CREATE TABLE purchases (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    package_id INTEGER NOT NULL REFERENCES packages(id),
    subscription_id INTEGER NOT NULL REFERENCES subscriptions(id),
    price INTEGER NOT NULL CHECK (price >= 0),
    transaction_id INTEGER UNIQUE REFERENCES wallet_transactions(id),
    created_at TEXT NOT NULL,
    CHECK ((price = 0) = (transaction_id IS NULL))
  );
  CREATE INDEX purchases_user ON purchases(user_id);

  CREATE TABLE payment_methods (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    account_name TEXT NOT NULL,
    account_number TEXT NOT NULL,
    instructions TEXT NOT NULL DEFAULT '',
    active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
    sort_order INTEGER NOT NULL
  );

  CREATE TABLE topup_requests (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    payment_method_id INTEGER NOT NULL REFERENCES payment_methods(id),
    amount INTEGER NOT NULL CHECK (amount > 0),
    reference TEXT NOT NULL,
    reference_key TEXT NOT NULL,
    slip_file TEXT NOT NULL UNIQUE,
    slip_type TEXT NOT NULL CHECK (slip_type IN ('image/png', 'image/jpeg', 'image/webp')),
    slip_size INTEGER NOT NULL CHECK (slip_size > 0),
    status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
    reject_reason TEXT,
    reviewed_by INTEGER REFERENCES users(id),
    reviewed_at TEXT,
    transaction_id INTEGER UNIQUE REFERENCES wallet_transactions(id),
    created_at TEXT NOT NULL,
    UNIQUE (payment_method_id, reference_key),
    CHECK ((status = 'approved') = (transaction_id IS NOT NULL)),
    CHECK ((status = 'pending') = (reviewed_at IS NULL))
  );
  CREATE INDEX topup_requests_status ON topup_requests(status, id);
  CREATE INDEX topup_requests_user ON topup_requests(user_id, id);

  CREATE TABLE vpn_sessions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    subscription_id INTEGER NOT NULL REFERENCES subscriptions(id),
    server_id INTEGER NOT NULL REFERENCES servers(id),
    auth_token_id INTEGER NOT NULL REFERENCES auth_tokens(id),
    access_key TEXT NOT NULL,
    started_at TEXT NOT NULL,
    ended_at TEXT,
    duration_seconds INTEGER CHECK (duration_seconds >= 0),
    reported_duration_seconds INTEGER CHECK (reported_duration_seconds >= 0),
    bytes_used INTEGER NOT NULL DEFAULT 0 CHECK (bytes_used >= 0)
  );
  CREATE INDEX vpn_sessions_open ON vpn_sessions(user_id, ended_at);

  CREATE TABLE support_tickets (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    ticket_no TEXT UNIQUE,
    subject TEXT NOT NULL,
    priority TEXT NOT NULL CHECK (priority IN ('low', 'medium', 'high')),
    status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'answered', 'closed')),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX support_tickets_user ON support_tickets(user_id, created_at);

  CREATE TABLE ticket_messages (
    id INTEGER PRIMARY KEY,
    ticket_id INTEGER NOT NULL REFERENCES support_tickets(id),
    author_id INTEGER NOT NULL REFERENCES users(id),
    body TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX ticket_messages_ticket ON ticket_messages(ticket_id);

  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY,
    actor_id INTEGER REFERENCES users(id),
    actor_role TEXT,
    action TEXT NOT NULL,
    target_type TEXT,
    target_id INTEGER,
    detail TEXT NOT NULL DEFAULT '',
    address TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX audit_log_action ON audit_log(action, id);
  `,
  `
  CREATE TABLE idempotent_replies (
    user_id INTEGER NOT NULL REFERENCES users(id),
    key TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    status INTEGER NOT NULL,
    body TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, key)
  );
  CREATE INDEX idempotent_replies_age ON idempotent_replies(created_at);
  CREATE INDEX topup_requests_user_status ON topup_requests(user_id, status);
  `,
  canonicalKeys,
  lookAlikeReferences,
  `
  CREATE TABLE slip_readings (
    topup_id INTEGER PRIMARY KEY REFERENCES topup_requests(id),
    state TEXT NOT NULL CHECK (state IN ('queued', 'reading', 'read', 'failed')),
    problem TEXT CHECK (problem IN ('busy', 'unreadable', 'too_large', 'missing')),
    facts TEXT,
    checks TEXT,
    reading_ms INTEGER,
    queued_at TEXT NOT NULL,
    read_at TEXT
  );
  CREATE INDEX slip_readings_state ON slip_readings(state, topup_id);
  `,
  `
  ALTER TABLE ticket_messages ADD COLUMN internal INTEGER NOT NULL DEFAULT 0 CHECK (internal IN (0, 1));
  ALTER TABLE support_tickets ADD COLUMN assigned_to INTEGER REFERENCES users(id);
  ALTER TABLE support_tickets ADD COLUMN customer_read_id INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX ticket_messages_ticket_id ON ticket_messages(ticket_id, id);
  CREATE INDEX ticket_messages_author ON ticket_messages(author_id, created_at);
  CREATE INDEX ticket_messages_created ON ticket_messages(created_at);
  CREATE INDEX support_tickets_status ON support_tickets(status, id);
  CREATE INDEX topup_requests_user_reviewed ON topup_requests(user_id, reviewed_at);
  `,
  // Catalogue managed by the owner: server limits and notices, retired servers, sessions ended by staff.
  `
  ALTER TABLE servers ADD COLUMN max_load INTEGER NOT NULL DEFAULT 100 CHECK (max_load BETWEEN 1 AND 100);
  ALTER TABLE servers ADD COLUMN status_message TEXT NOT NULL DEFAULT '';
  ALTER TABLE servers ADD COLUMN retired INTEGER NOT NULL DEFAULT 0 CHECK (retired IN (0, 1));
  ALTER TABLE vpn_sessions ADD COLUMN end_message TEXT;
  CREATE INDEX vpn_sessions_server_open ON vpn_sessions(server_id, ended_at);
  CREATE INDEX vpn_sessions_token ON vpn_sessions(auth_token_id, id);
  CREATE INDEX subscriptions_server ON subscriptions(server_id);
  `,
  // Account locks and temporary passwords.
  `
  ALTER TABLE users ADD COLUMN locked_at TEXT;
  ALTER TABLE users ADD COLUMN must_change_password INTEGER NOT NULL DEFAULT 0
    CHECK (must_change_password IN (0, 1));
  ALTER TABLE users ADD COLUMN temporary_password_used_at TEXT;
  `,
  // Business settings: the figures the owner changes on a screen (first values from the environment).
  `
  CREATE TABLE business_settings (
    name TEXT PRIMARY KEY,
    value INTEGER NOT NULL,
    updated_at TEXT NOT NULL,
    updated_by INTEGER REFERENCES users(id)
  );
  CREATE INDEX purchases_created ON purchases(created_at);
  CREATE INDEX topup_requests_created ON topup_requests(created_at);
  `,
  // Customer care: corrections by hand, with the text the customer sees and the reason only staff see.
  `
  CREATE TABLE balance_corrections (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    staff_id INTEGER NOT NULL REFERENCES users(id),
    transaction_id INTEGER NOT NULL UNIQUE REFERENCES wallet_transactions(id),
    kind TEXT NOT NULL CHECK (kind IN ('credit', 'debit', 'refund')),
    amount INTEGER NOT NULL CHECK (amount > 0),
    description TEXT NOT NULL,
    reason TEXT NOT NULL,
    purchase_id INTEGER UNIQUE REFERENCES purchases(id),
    created_at TEXT NOT NULL,
    CHECK ((kind = 'refund') = (purchase_id IS NOT NULL))
  );
  CREATE INDEX balance_corrections_user ON balance_corrections(user_id, id);
  CREATE INDEX IF NOT EXISTS audit_log_target ON audit_log(target_type, target_id, id);
  CREATE INDEX IF NOT EXISTS vpn_sessions_user ON vpn_sessions(user_id, id);
  `,
  // Reviewing top-ups: slip fingerprints, a request sent again after its rejection, second approvals,
  // and the audit view's filters. A rejected request gives its reference up: its key is marked with its
  // id, as the re-keying marked repeats, so the customer may send the same reference again.
  `
  ALTER TABLE topup_requests ADD COLUMN slip_sha256 TEXT;
  ALTER TABLE topup_requests ADD COLUMN slip_dhash TEXT;
  ALTER TABLE topup_requests ADD COLUMN slip_picture INTEGER NOT NULL DEFAULT 1 CHECK (slip_picture IN (0, 1));
  ALTER TABLE topup_requests ADD COLUMN resubmits_id INTEGER REFERENCES topup_requests(id);
  ALTER TABLE topup_requests ADD COLUMN first_approved_by INTEGER REFERENCES users(id);
  ALTER TABLE topup_requests ADD COLUMN first_approved_at TEXT;
  UPDATE topup_requests SET slip_picture = 0 WHERE slip_size <= 8;
  UPDATE topup_requests SET reference_key = reference_key || '#' || id
    WHERE status = 'rejected' AND instr(reference_key, '#') = 0;
  CREATE INDEX topup_requests_slip_sha256 ON topup_requests(slip_sha256);
  CREATE INDEX topup_requests_slip_dhash ON topup_requests(slip_dhash);
  CREATE INDEX audit_log_actor ON audit_log(actor_id, id);
  CREATE INDEX IF NOT EXISTS audit_log_target ON audit_log(target_type, target_id, id);
  `,
  // Change counters for the kept lists and profiles on PostgreSQL, bumped by triggers on the watched
  // tables; SQLite watches with temporary triggers and its data version instead.
  {
    sqlite: '',
    postgres: `
    CREATE TABLE table_changes (name TEXT COLLATE "C" PRIMARY KEY, version BIGINT NOT NULL);
    CREATE FUNCTION note_table_change() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
    BEGIN
      INSERT INTO table_changes (name, version) VALUES (TG_TABLE_NAME, 1)
        ON CONFLICT (name) DO UPDATE SET version = table_changes.version + 1;
      RETURN NULL;
    END
    $$;
    CREATE TRIGGER servers_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON servers
      FOR EACH STATEMENT EXECUTE FUNCTION note_table_change();
    INSERT INTO table_changes (name, version) VALUES ('servers', 0);
    CREATE TRIGGER packages_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON packages
      FOR EACH STATEMENT EXECUTE FUNCTION note_table_change();
    INSERT INTO table_changes (name, version) VALUES ('packages', 0);
    CREATE TRIGGER users_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON users
      FOR EACH STATEMENT EXECUTE FUNCTION note_table_change();
    INSERT INTO table_changes (name, version) VALUES ('users', 0);
    CREATE TRIGGER auth_tokens_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON auth_tokens
      FOR EACH STATEMENT EXECUTE FUNCTION note_table_change();
    INSERT INTO table_changes (name, version) VALUES ('auth_tokens', 0);
    CREATE TRIGGER subscriptions_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON subscriptions
      FOR EACH STATEMENT EXECUTE FUNCTION note_table_change();
    INSERT INTO table_changes (name, version) VALUES ('subscriptions', 0);
    `,
  },
  // Limits shared by every instance and kept over restarts: each failure counted against a key (sign-ins,
  // registrations, staff refusals, VPN connects) and the last success of a key (where an account signed
  // in from), dated in wall-clock milliseconds.
  {
    sqlite: `
    CREATE TABLE limit_events (
      id INTEGER PRIMARY KEY,
      family TEXT NOT NULL,
      key TEXT NOT NULL,
      at_ms INTEGER NOT NULL
    );
    CREATE INDEX limit_events_key ON limit_events(family, key, at_ms);
    CREATE INDEX limit_events_at ON limit_events(at_ms);
    CREATE TABLE recent_successes (
      family TEXT NOT NULL,
      key TEXT NOT NULL,
      at_ms INTEGER NOT NULL,
      PRIMARY KEY (family, key)
    );
    CREATE INDEX recent_successes_at ON recent_successes(at_ms);
    `,
    postgres: `
    CREATE TABLE limit_events (
      id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
      family TEXT COLLATE "C" NOT NULL,
      key TEXT COLLATE "C" NOT NULL,
      at_ms BIGINT NOT NULL
    );
    CREATE INDEX limit_events_key ON limit_events(family, key, at_ms);
    CREATE INDEX limit_events_at ON limit_events(at_ms);
    CREATE TABLE recent_successes (
      family TEXT COLLATE "C" NOT NULL,
      key TEXT COLLATE "C" NOT NULL,
      at_ms BIGINT NOT NULL,
      PRIMARY KEY (family, key)
    );
    CREATE INDEX recent_successes_at ON recent_successes(at_ms);
    `,
  },
  // Slips kept as rows, for instances sharing one PostgreSQL database (empty on SQLite, where the folder
  // keeps them), and the upload slots every instance counts together.
  {
    sqlite: `
      CREATE TABLE slip_files (
        id TEXT PRIMARY KEY,
        name TEXT UNIQUE,
        state TEXT NOT NULL CHECK (state IN ('temporary', 'stored')),
        size INTEGER NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX slip_files_state ON slip_files(state, created_at);
      CREATE TABLE slip_chunks (
        slip_id TEXT NOT NULL,
        seq INTEGER NOT NULL,
        bytes BLOB NOT NULL,
        PRIMARY KEY (slip_id, seq)
      );
      CREATE TABLE upload_slots (
        id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL,
        expires_at TEXT NOT NULL
      );
      CREATE INDEX upload_slots_user ON upload_slots(user_id, expires_at);
    `,
    postgres: `
      CREATE TABLE slip_files (
        id TEXT COLLATE "C" PRIMARY KEY,
        name TEXT COLLATE "C" UNIQUE,
        state TEXT COLLATE "C" NOT NULL CHECK (state IN ('temporary', 'stored')),
        size BIGINT NOT NULL,
        created_at TEXT COLLATE "C" NOT NULL
      );
      CREATE INDEX slip_files_state ON slip_files(state, created_at);
      CREATE TABLE slip_chunks (
        slip_id TEXT COLLATE "C" NOT NULL,
        seq BIGINT NOT NULL,
        bytes BYTEA NOT NULL,
        PRIMARY KEY (slip_id, seq)
      );
      CREATE TABLE upload_slots (
        id TEXT COLLATE "C" PRIMARY KEY,
        user_id BIGINT NOT NULL,
        expires_at TEXT COLLATE "C" NOT NULL
      );
      CREATE INDEX upload_slots_user ON upload_slots(user_id, expires_at);
    `,
  },
];
