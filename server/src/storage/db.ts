import { closeSync, existsSync, openSync, statSync } from 'node:fs';

import Database from 'better-sqlite3';

import { isRecord } from '../../../contract/isRecord';
import { articleColumns } from './articleColumns';
import { checkWal } from './checkWal';

const firstSchema = `
  CREATE TABLE articles (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    ${articleColumns('TEXT')}
  );
  CREATE TABLE registrations (
    token TEXT PRIMARY KEY,
    device_id TEXT NOT NULL,
    first_seen TEXT NOT NULL,
    last_seen TEXT NOT NULL
  ) WITHOUT ROWID;
`;

/** What takes the schema from version n + 1 to n + 2, in place. */
const migrations = [
  // One registration per device: of a device's tokens the one seen last stays.
  `
  DELETE FROM registrations WHERE token IN (
    SELECT token FROM (
      SELECT token, row_number() OVER (PARTITION BY device_id ORDER BY last_seen DESC, token DESC) AS n
      FROM registrations
    ) WHERE n > 1
  );
  CREATE UNIQUE INDEX registrations_device ON registrations (device_id);
  CREATE TABLE pushes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    created INTEGER NOT NULL,
    phone_message TEXT,
    streams INTEGER NOT NULL,
    skipped INTEGER NOT NULL,
    skipped_reason TEXT,
    stopped_reason TEXT
  );
  CREATE TABLE deliveries (
    push_id INTEGER NOT NULL REFERENCES pushes (id),
    token TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('pending', 'sent', 'failed', 'removed')),
    attempts INTEGER NOT NULL DEFAULT 0,
    due INTEGER NOT NULL,
    reason TEXT,
    PRIMARY KEY (push_id, token)
  ) WITHOUT ROWID;
  CREATE INDEX deliveries_due ON deliveries (due) WHERE state = 'pending';
`,
  // The console's accounts, their sessions (by the hash of their id) and the record of who did what.
  `
  CREATE TABLE accounts (
    name TEXT PRIMARY KEY,
    display_name TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('editor', 'admin')),
    password_hash TEXT NOT NULL,
    created INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE sessions (
    id_hash TEXT PRIMARY KEY,
    account TEXT NOT NULL,
    csrf_token TEXT NOT NULL,
    created INTEGER NOT NULL,
    last_seen INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX sessions_account ON sessions (account);
  CREATE TABLE activity (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    at INTEGER NOT NULL,
    actor TEXT NOT NULL,
    action TEXT NOT NULL,
    target TEXT,
    detail TEXT,
    address TEXT
  );
  CREATE INDEX activity_target ON activity (action, target);
`,
  // The nonces of signed admin requests, for as long as their time is accepted.
  `
  CREATE TABLE admin_nonces (
    nonce TEXT PRIMARY KEY,
    until_ms INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX admin_nonces_until ON admin_nonces (until_ms);
`,
  // Sign-in tries, each a failure from before its password is checked, and where each account signed in.
  `
  CREATE TABLE sign_in_failures (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    client TEXT NOT NULL,
    account TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX sign_in_failures_client ON sign_in_failures (client, at);
  CREATE INDEX sign_in_failures_account ON sign_in_failures (account, at);
  CREATE INDEX sign_in_failures_at ON sign_in_failures (at);
  CREATE TABLE sign_in_successes (
    client TEXT NOT NULL,
    account TEXT NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (client, account)
  ) WITHOUT ROWID;
  CREATE INDEX sign_in_successes_at ON sign_in_successes (at);
`,
  // What each save of a published article replaced.
  `
  CREATE TABLE article_revisions (
    number INTEGER PRIMARY KEY AUTOINCREMENT,
    article_id INTEGER NOT NULL,
    actor TEXT NOT NULL,
    at INTEGER NOT NULL,
    previous TEXT NOT NULL,
    changed TEXT NOT NULL,
    restored_from INTEGER
  );
  CREATE INDEX article_revisions_article ON article_revisions (article_id, number);
`,
  // The articles kept out of the feed until they are published.
  `
  CREATE TABLE drafts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    ${articleColumns('TEXT')},
    saved_by TEXT NOT NULL,
    saved_at INTEGER NOT NULL
  );
`,
  // Personal API tokens (the hash of their secret only), and by what means each action was done.
  `
  CREATE TABLE api_tokens (
    id TEXT PRIMARY KEY,
    account TEXT NOT NULL,
    name TEXT NOT NULL,
    scopes TEXT NOT NULL,
    hash TEXT NOT NULL,
    created INTEGER NOT NULL,
    expires INTEGER,
    last_used INTEGER
  ) WITHOUT ROWID;
  CREATE INDEX api_tokens_account ON api_tokens (account);
  ALTER TABLE activity ADD COLUMN means TEXT;
  CREATE INDEX activity_at ON activity (at);
`,
  // Tokens become key pairs: the service keeps each one's public key, which cannot sign. Those made before keep
  // no hash and have no key: they stop working, listed until revoked.
  `
  ALTER TABLE api_tokens DROP COLUMN hash;
  ALTER TABLE api_tokens ADD COLUMN public_key TEXT;
`,
  // Second factors: a TOTP secret confirmed or being set up, its last time step used, the hashes of its
  // recovery codes, and the sign-ins whose password was right waiting for their code.
  `
  CREATE TABLE second_factors (
    account TEXT PRIMARY KEY,
    secret TEXT NOT NULL,
    confirmed INTEGER,
    last_step INTEGER NOT NULL DEFAULT -1
  ) WITHOUT ROWID;
  CREATE TABLE recovery_codes (
    account TEXT NOT NULL,
    hash TEXT NOT NULL,
    PRIMARY KEY (account, hash)
  ) WITHOUT ROWID;
  CREATE TABLE pending_sign_ins (
    id_hash TEXT PRIMARY KEY,
    account TEXT NOT NULL,
    created INTEGER NOT NULL
  ) WITHOUT ROWID;
`,
  // Publishing a draft, unpublishing an article and sending a push at a time: each runs once, in the transaction
  // that claims it, and is retried from retry_at while it fails.
  `
  CREATE TABLE scheduled_actions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL CHECK (kind IN ('publish', 'unpublish', 'push')),
    target INTEGER,
    push_message TEXT,
    confirmed_phones INTEGER,
    confirmed_streams INTEGER,
    title TEXT NOT NULL,
    due_at INTEGER NOT NULL,
    created_by TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending', 'done', 'failed', 'cancelled')),
    attempts INTEGER NOT NULL DEFAULT 0,
    last_error TEXT,
    retry_at INTEGER NOT NULL,
    lease_until INTEGER NOT NULL DEFAULT 0,
    ran_at INTEGER,
    late INTEGER NOT NULL DEFAULT 0,
    result TEXT
  );
  CREATE INDEX scheduled_actions_due ON scheduled_actions (retry_at) WHERE status = 'pending';
`,
  // The uploaded pictures of the data folder that nothing names, with when a sweep first found each one so.
  `
  CREATE TABLE unused_pictures (
    name TEXT PRIMARY KEY,
    since INTEGER NOT NULL
  ) WITHOUT ROWID;
`,
  // Passkeys: each credential's public key, counter and transports, under a name its account gave it; and the
  // challenges of the ceremonies under way, each taken once ('' as the account of a sign-in's); and how each
  // session was signed in, since one begun with a passkey needs no other second factor.
  `
  CREATE TABLE passkeys (
    id TEXT PRIMARY KEY,
    account TEXT NOT NULL,
    public_key TEXT NOT NULL,
    counter INTEGER NOT NULL,
    transports TEXT NOT NULL,
    name TEXT NOT NULL,
    created INTEGER NOT NULL,
    last_used INTEGER
  ) WITHOUT ROWID;
  CREATE INDEX passkeys_account ON passkeys (account);
  CREATE TABLE passkey_challenges (
    challenge TEXT PRIMARY KEY,
    account TEXT NOT NULL,
    created INTEGER NOT NULL
  ) WITHOUT ROWID;
  ALTER TABLE sessions ADD COLUMN means TEXT;
`,
  // Accounts that may sign in with their password when single sign-on is the only way for the rest.
  `
  ALTER TABLE accounts ADD COLUMN break_glass INTEGER NOT NULL DEFAULT 0;
`,
  // Contributors, whose drafts wait for an editor's review: the accounts' check is rebuilt with the new role;
  // each draft keeps who started it and where its review stands; pushes wait for a second editor's approval.
  `
  CREATE TABLE accounts_with_contributors (
    name TEXT PRIMARY KEY,
    display_name TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('contributor', 'editor', 'admin')),
    password_hash TEXT NOT NULL,
    created INTEGER NOT NULL,
    break_glass INTEGER NOT NULL DEFAULT 0
  ) WITHOUT ROWID;
  INSERT INTO accounts_with_contributors (name, display_name, role, password_hash, created, break_glass)
    SELECT name, display_name, role, password_hash, created, break_glass FROM accounts;
  DROP TABLE accounts;
  ALTER TABLE accounts_with_contributors RENAME TO accounts;
  ALTER TABLE drafts ADD COLUMN author TEXT NOT NULL DEFAULT '';
  UPDATE drafts SET author = saved_by;
  ALTER TABLE drafts ADD COLUMN review TEXT NOT NULL DEFAULT 'draft'
    CHECK (review IN ('draft', 'submitted', 'sent back'));
  ALTER TABLE drafts ADD COLUMN review_note TEXT;
  CREATE TABLE push_approvals (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    message TEXT NOT NULL,
    title TEXT,
    asked_by TEXT NOT NULL,
    asked_at INTEGER NOT NULL,
    state TEXT NOT NULL DEFAULT 'waiting' CHECK (state IN ('waiting', 'approved', 'rejected')),
    decided_by TEXT,
    decided_at INTEGER
  );
  CREATE INDEX push_approvals_waiting ON push_approvals (id) WHERE state = 'waiting';
`,
];

const schemaVersion = migrations.length + 1;

export type OpenedDatabase = { db: Database.Database; created: boolean };

/** `part` is the database `file` itself or its write-ahead log. */
const damaged = (file: string, why: string, part = file) =>
  new Error(
    `The database ${part} is damaged: ${why}. The service changed nothing. Restore it from a backup; or, to start ` +
      `afresh without its articles and registrations, move ${file} away together with ${file}-wal and ${file}-shm.`,
  );

const sizeOf = (file: string) => (existsSync(file) ? statSync(file).size : 0);

/** Creates `file` for its owner only; false when it was there already. */
function createOwnerOnly(file: string): boolean {
  try {
    // SQLite gives its -wal and -shm files the mode of the database file.
    closeSync(openSync(file, 'wx', 0o600));
    return true;
  } catch (error) {
    if (isRecord(error) && error.code === 'EEXIST') return false;
    throw error;
  }
}

const cannotWrite = (file: string, code: unknown) =>
  new Error(
    `The database ${file} cannot be written (${String(code)}): make it and its folder writable for this user.`,
  );

/** SQLite opens a write-protected file for reading only, and every write would fail later. */
function checkWritable(file: string): void {
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      closeSync(openSync(path, 'r+'));
    } catch (error) {
      const code = isRecord(error) ? error.code : undefined;
      if (code !== 'ENOENT') throw cannotWrite(path, code ?? error);
    }
  }
}

function checkedOpen(file: string, isNew: boolean): Database.Database {
  const wal = `${file}-wal`;
  checkWritable(file);
  if (!isNew && sizeOf(wal) > 0) {
    const checked = checkWal(wal);
    if (!checked.ok) throw damaged(file, checked.reason, wal);
  }
  let db: Database.Database | undefined;
  try {
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw damaged(file, String(check));
    db.exec('BEGIN IMMEDIATE; ROLLBACK');
    return db;
  } catch (error) {
    db?.close();
    const code = isRecord(error) ? error.code : undefined;
    if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') {
      throw damaged(file, error instanceof Error ? error.message : String(error));
    }
    if (code === 'SQLITE_READONLY' || code === 'SQLITE_CANTOPEN') throw cannotWrite(file, code);
    throw error;
  }
}

/**
 * Opens (or creates) the database at `file`, ':memory:' for one that lives in memory.
 * `created` tells whether the file is new, so the caller can seed it; a file that was there already is
 * checked and must hold this service's schema.
 */
export function openDatabase(file: string): OpenedDatabase {
  const inMemory = file === ':memory:';
  // A file left empty by a first start that stopped before its first commit counts as new.
  const isNew = inMemory || createOwnerOnly(file) || (sizeOf(file) === 0 && sizeOf(`${file}-wal`) === 0);
  const db = inMemory ? new Database(file) : checkedOpen(file, isNew);
  // FULL syncs the log on every commit: an answered registration survives a power cut, not only a crash.
  db.pragma('synchronous = FULL');
  const version = Number(db.pragma('user_version', { simple: true }));
  if (version === schemaVersion) return { db, created: false };
  if (version === 0 ? !isNew : !(version > 0 && version < schemaVersion)) {
    db.close();
    throw new Error(
      version === 0
        ? `${file} holds no data of this service; move it away or give another --data-dir`
        : `${file} has schema version ${String(version)}; this service knows ${schemaVersion}`,
    );
  }
  db.transaction(() => {
    if (version === 0) db.exec(firstSchema);
    for (const migration of migrations.slice(Math.max(version, 1) - 1)) db.exec(migration);
    db.pragma(`user_version = ${schemaVersion}`);
  })();
  return { db, created: version === 0 };
}
