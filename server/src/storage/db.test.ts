import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { openDatabase } from './db';

// The schema change that brought contributors, undone: the accounts' check without them, drafts without a review.
const undoContributors = `
  DROP TABLE push_approvals;
  ALTER TABLE drafts DROP COLUMN author;
  ALTER TABLE drafts DROP COLUMN review;
  ALTER TABLE drafts DROP COLUMN review_note;
  CREATE TABLE editors_only (
    name TEXT PRIMARY KEY,
    display_name TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('editor', 'admin')),
    password_hash TEXT NOT NULL,
    created INTEGER NOT NULL,
    break_glass INTEGER NOT NULL DEFAULT 0
  ) WITHOUT ROWID;
  INSERT INTO editors_only SELECT name, display_name, role, password_hash, created, break_glass FROM accounts;
  DROP TABLE accounts;
  ALTER TABLE editors_only RENAME TO accounts;
`;

describe('openDatabase', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'orvenda-db-'))));
  // Removing the whole folder also takes the -wal and -shm files that SQLite may leave beside the
  // database.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('creates the schema once, in WAL mode with synchronous commits', () => {
    const file = join(dir, 'test.sqlite');
    const first = openDatabase(file);
    expect(first.created).toBe(true);
    expect(first.db.pragma('journal_mode', { simple: true })).toBe('wal');
    // 2 is FULL: in WAL mode the log is then synced at each commit, where NORMAL could lose the
    // latest commits in a power cut. Unlike the journal mode, this setting is not kept in the
    // file.
    expect(first.db.pragma('synchronous', { simple: true })).toBe(2);
    first.db.close();
    const second = openDatabase(file);
    expect(second.created).toBe(false);
    // The full list in name order, so a migration that adds or drops a table has to change it too.
    // SQLite makes sqlite_sequence itself, for AUTOINCREMENT columns.
    expect(
      second.db.prepare('SELECT name FROM sqlite_master WHERE type = ? ORDER BY name').pluck().all('table'),
    ).toEqual([
      'accounts',
      'activity',
      'admin_nonces',
      'api_tokens',
      'article_revisions',
      'articles',
      'deliveries',
      'drafts',
      'passkey_challenges',
      'passkeys',
      'pending_sign_ins',
      'push_approvals',
      'pushes',
      'recovery_codes',
      'registrations',
      'scheduled_actions',
      'second_factors',
      'sessions',
      'sign_in_failures',
      'sign_in_successes',
      'sqlite_sequence',
      'unused_pictures',
    ]);
    second.db.close();
  });

  it('migrates registrations of the first schema in place, keeping the token each device was seen with last', () => {
    const file = join(dir, 'first.sqlite');
    const old = new Database(file);
    // The device "phone" has two tokens here: "new", last seen 2026-02-01, must win over "old",
    // last seen 2026-01-01. "tablet" has one, which stays.
    old.exec(`
      CREATE TABLE articles (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT);
      CREATE TABLE registrations (
        token TEXT PRIMARY KEY, device_id TEXT NOT NULL, first_seen TEXT NOT NULL, last_seen TEXT NOT NULL
      ) WITHOUT ROWID;
      INSERT INTO registrations VALUES
        ('old', 'phone', '2026-01-01', '2026-01-01'),
        ('new', 'phone', '2026-01-02', '2026-02-01'),
        ('other', 'tablet', '2026-01-03', '2026-01-03');
      PRAGMA user_version = 1;
    `);
    old.close();
    const { db, created } = openDatabase(file);
    // A migrated file must not count as created, since startService publishes the sample articles
    // into a created one.
    expect(created).toBe(false);
    expect(db.prepare('SELECT token, device_id FROM registrations ORDER BY token').all()).toEqual([
      { token: 'new', device_id: 'phone' },
      { token: 'other', device_id: 'tablet' },
    ]);
    // The token "again" is new, so the primary key allows it; what refuses the row is that "phone"
    // already has a registration.
    expect(() => db.prepare("INSERT INTO registrations VALUES ('again', 'phone', 'x', 'x')").run()).toThrow(
      'UNIQUE',
    );
    db.close();
  });

  it('keeps a token of the schema before key pairs without its hash, and without a key, so that it signs nothing', () => {
    const file = join(dir, 'hashed.sqlite');
    const { db } = openDatabase(file);
    // The undoing below starts with the contributors' change because its copy of accounts reads
    // break_glass, which is dropped further down. A later migration needs its own undo here and a
    // larger step back than 7.
    const version = Number(db.pragma('user_version', { simple: true }));
    // Back to the schema before key pairs: the seven migrations since then undone.
    db.exec(`
      ${undoContributors}
      ALTER TABLE api_tokens DROP COLUMN public_key;
      ALTER TABLE api_tokens ADD COLUMN hash TEXT NOT NULL DEFAULT '';
      INSERT INTO api_tokens (id, account, name, scopes, hash, created) VALUES ('t1', 'ann', 'old', 'push:send', 'h', 0);
      DROP TABLE second_factors;
      DROP TABLE recovery_codes;
      DROP TABLE pending_sign_ins;
      ALTER TABLE accounts DROP COLUMN break_glass;
      DROP TABLE passkeys;
      DROP TABLE passkey_challenges;
      ALTER TABLE sessions DROP COLUMN means;
      DROP TABLE unused_pictures;
      DROP TABLE scheduled_actions;
      PRAGMA user_version = ${version - 7};
    `);
    db.close();
    const migrated = openDatabase(file).db;
    // Whole rows are compared, so a hash column left behind would fail the test as well.
    expect(migrated.prepare('SELECT * FROM api_tokens').all()).toEqual([
      {
        id: 't1',
        account: 'ann',
        name: 'old',
        scopes: 'push:send',
        created: 0,
        expires: null,
        last_used: null,
        public_key: null,
      },
    ]);
    migrated.close();
  });

  it('keeps the accounts and drafts of the schema before contributors, each draft written by its last saver', () => {
    const file = join(dir, 'editors.sqlite');
    const { db } = openDatabase(file);
    const version = Number(db.pragma('user_version', { simple: true }));
    db.exec(`
      ${undoContributors}
      INSERT INTO accounts (name, display_name, role, password_hash, created) VALUES ('ann', 'Ann', 'admin', 'h', 1);
      INSERT INTO drafts (title, saved_by, saved_at) VALUES ('Menu', 'ann', 2);
      PRAGMA user_version = ${version - 1};
    `);
    // Shows that the undo really brought back the narrower check; without this, the same insert
    // passing after the migration would prove nothing.
    expect(() =>
      db
        .prepare(
          "INSERT INTO accounts (name, display_name, role, password_hash, created) VALUES ('cy', 'Cy', 'contributor', 'h', 1)",
        )
        .run(),
    ).toThrow('CHECK');
    db.close();
    const migrated = openDatabase(file).db;
    migrated
      .prepare(
        "INSERT INTO accounts (name, display_name, role, password_hash, created) VALUES ('cy', 'Cy', 'contributor', 'h', 1)",
      )
      .run();
    // The check must be widened, not lost. The failed statement changes no row, so the roles read
    // next are still the inserted ones.
    expect(() => migrated.prepare("UPDATE accounts SET role = 'boss'").run()).toThrow('CHECK');
    expect(migrated.prepare('SELECT name, role FROM accounts ORDER BY name').all()).toEqual([
      { name: 'ann', role: 'admin' },
      { name: 'cy', role: 'contributor' },
    ]);
    // The old draft had no author, so "ann" comes from its saved_by.
    expect(migrated.prepare('SELECT title, author, review, review_note FROM drafts').all()).toEqual([
      { title: 'Menu', author: 'ann', review: 'draft', review_note: null },
    ]);
    migrated.close();
  });

  it('refuses, without making a schema, a database file that holds no data of this service', () => {
    const file = join(dir, 'other.sqlite');
    const other = new Database(file);
    // This file keeps SQLite's default user_version of 0, as an empty new file has, so the version
    // alone cannot tell the two apart.
    other.exec('CREATE TABLE notes (text TEXT)');
    other.close();
    expect(() => openDatabase(file)).toThrow(`${file} holds no data of this service`);
    // Opened directly and read-only, so that the look itself cannot add a table.
    const db = new Database(file, { readonly: true });
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all()).toEqual([
      'notes',
    ]);
    db.close();
  });

  it('refuses a database of an unknown schema version', () => {
    const file = join(dir, 'future.sqlite');
    const { db } = openDatabase(file);
    // user_version is stored in the database file, so it outlasts the close and meets the next
    // openDatabase.
    db.pragma('user_version = 99');
    db.close();
    expect(() => openDatabase(file)).toThrow('has schema version 99');
  });
});
