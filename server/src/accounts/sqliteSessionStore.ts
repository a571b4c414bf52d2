/*
 * Keeps console sessions in one SQLite table, found by the hash of their id. A session starts with
 * `last_seen` equal to its creation time, and `touch` moves it on.
 */
import type Database from 'better-sqlite3';

import type { Session, SessionStore } from './sessionStore';

export function createSqliteSessionStore(db: Database.Database): SessionStore {
  const insert = db.prepare<[string, string, string, number, number, string]>(
    'INSERT INTO sessions (id_hash, account, csrf_token, created, last_seen, means) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // The aliases give the columns the field names of `Session`, so the row is returned as it is.
  // Age is not tested: an idle session is found until `removeIdle` deletes it.
  const select = db.prepare<[string], Session>(
    'SELECT account, csrf_token AS csrfToken, last_seen AS lastSeen, means FROM sessions WHERE id_hash = ?',
  );
  const touch = db.prepare<[number, string]>('UPDATE sessions SET last_seen = ? WHERE id_hash = ?');
  const remove = db.prepare<[string]>('DELETE FROM sessions WHERE id_hash = ?');
  // A session last seen exactly at the given time stays.
  const removeIdle = db.prepare<[number]>('DELETE FROM sessions WHERE last_seen < ?');
  return {
    create: async (idHash, account, csrfToken, now, means) =>
      void insert.run(idHash, account, csrfToken, now, now, means),
    find: async (idHash) => select.get(idHash) ?? null,
    touch: async (idHash, now) => void touch.run(now, idHash),
    remove: async (idHash) => void remove.run(idHash),
    removeIdle: async (time) => void removeIdle.run(time),
  };
}
