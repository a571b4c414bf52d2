import Database from 'better-sqlite3';

import { fieldKeys } from './articleKeys';

const schemaVersion = 1;

const schema = `
  CREATE TABLE articles (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    ${fieldKeys.map((key) => `${key} TEXT`).join(',\n    ')}
  );
  CREATE TABLE registrations (
    token TEXT PRIMARY KEY,
    device_id TEXT NOT NULL,
    first_seen TEXT NOT NULL,
    last_seen TEXT NOT NULL
  ) WITHOUT ROWID;
`;

export type OpenedDatabase = { db: Database.Database; created: boolean };

/**
 * Opens (or creates) the database at `file`, ':memory:' for one that lives in memory.
 * `created` tells whether the schema was made just now, so the caller can seed it.
 */
export function openDatabase(file: string): OpenedDatabase {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL syncs the log on every commit: an answered registration survives a power cut, not only a crash.
  db.pragma('synchronous = FULL');
  const version = db.pragma('user_version', { simple: true });
  if (version === schemaVersion) return { db, created: false };
  if (version !== 0) {
    db.close();
    throw new Error(`${file} has schema version ${String(version)}; this service knows ${schemaVersion}`);
  }
  db.transaction(() => {
    db.exec(schema);
    db.pragma(`user_version = ${schemaVersion}`);
  })();
  return { db, created: true };
}
