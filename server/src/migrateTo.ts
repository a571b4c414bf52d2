import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';

import type Database from 'better-sqlite3';
import type pg from 'pg';

import { defaultDataDir, envName, readDatabaseUrlSetting, settingsTable } from './settings';
import { databaseFile, picturesFolder, secretKeyFile } from '../../contract/dataFiles';
import { carryPictures } from './pictures/carryPictures';
import { openDatabase } from './storage/db';
import { openPostgresPool } from './storage/postgresPool';
import { migratePostgres } from './storage/postgresSchema';

/**
 * The tables copied, in an order that keeps every reference (a delivery's push) to a row already copied: every one
 * that holds what people made or were sent, with the sessions so that nobody is signed out by the move.
 */
export const carriedTables = [
  'articles',
  'article_revisions',
  'drafts',
  'registrations',
  'pushes',
  'deliveries',
  'accounts',
  'second_factors',
  'recovery_codes',
  'passkeys',
  'api_tokens',
  'sessions',
  'activity',
  'push_approvals',
  'scheduled_actions',
] as const;
/**
 * The tables left behind: what is only good for minutes (nonces, sign-ins waiting for their code, passkey
 * challenges), the sign-in throttle's counts, the sweep's marks of unused pictures (their grace starts afresh) and
 * SQLite's own.
 */
export const uncarriedTables = [
  'admin_nonces',
  'pending_sign_ins',
  'passkey_challenges',
  'sign_in_failures',
  'sign_in_successes',
  'unused_pictures',
  'sqlite_sequence',
] as const;
/** The generated keys of the tables that have one, which a new row takes after the copied ones. */
const keys: Partial<Record<(typeof carriedTables)[number], string>> = {
  articles: 'id',
  article_revisions: 'number',
  drafts: 'id',
  pushes: 'id',
  activity: 'id',
  push_approvals: 'id',
  scheduled_actions: 'id',
};
/** Parameters in one statement stay well below PostgreSQL's 65,535. */
const maxParameters = 30_000;

async function copyTable(
  from: Database.Database,
  to: pg.PoolClient,
  table: (typeof carriedTables)[number],
): Promise<number> {
  const columns = from
    .prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${table}')`)
    .all()
    .map((column) => column.name);
  const rows = from.prepare<[], Record<string, unknown>>(`SELECT ${columns.join(', ')} FROM ${table}`).raw();
  const perStatement = Math.max(1, Math.floor(maxParameters / columns.length));
  let batch: unknown[][] = [];
  let copied = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    const values = batch.map(
      (_, row) => `(${columns.map((_column, n) => `$${row * columns.length + n + 1}`).join(', ')})`,
    );
    await to.query(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values.join(', ')}`, batch.flat());
    copied += batch.length;
    batch = [];
  };
  for (const row of rows.iterate() as Iterable<unknown[]>) {
    batch.push(row);
    if (batch.length >= perStatement) await flush();
  }
  await flush();
  const key = keys[table];
  if (key !== undefined) {
    await to.query(
      `SELECT setval(pg_get_serial_sequence('${table}', '${key}'), max(${key})) FROM ${table}
       HAVING max(${key}) IS NOT NULL`,
    );
  }
  return copied;
}

/**
 * `admin migrate-to --database-url URL | --database-url-file FILE [--data-dir DIR]`: copies the SQLite database of a data folder into an
 * empty PostgreSQL database, with the folder's pictures and the forms kept of them, in the transaction that
 * creates the service's schema there, so that it holds all or nothing. Resolves to the exit code.
 */
export async function migrateTo(
  argv: string[],
  env: Record<string, string | undefined>,
  print: (line: string) => void,
): Promise<number> {
  const { values } = parseArgs({
    args: argv,
    options: {
      'database-url': { type: 'string' },
      'database-url-file': { type: 'string' },
      'data-dir': { type: 'string' },
    },
    strict: true,
    allowPositionals: false,
  });
  const { url: urlRow, urlFile: fileRow } = settingsTable.database;
  const dirRow = settingsTable.service.dataDir;
  // As the service reads them: a flag for either way overrides a variable for the other.
  const flags: Record<string, string | undefined> = values;
  const fromFlags = flags[urlRow.flag] !== undefined || flags[fileRow.flag] !== undefined;
  const given = (flag: string) => (fromFlags ? flags[flag] : env[envName(flag)] || undefined);
  const urlText = given(urlRow.flag);
  const fileText = given(fileRow.flag);
  const url = readDatabaseUrlSetting(
    urlText === undefined ? null : urlRow.kind.read(urlText, urlRow.flag),
    fileText === undefined ? null : fileRow.kind.read(fileText, fileRow.flag),
    print,
  );
  if (url === null) {
    throw new Error(
      'migrate-to needs --database-url or --database-url-file (or ORVENDA_DATABASE_URL, ORVENDA_DATABASE_URL_FILE)',
    );
  }
  const dataDir = dirRow.kind.read(
    values['data-dir'] ?? (env.ORVENDA_DATA_DIR || defaultDataDir),
    dirRow.flag,
  );
  const file = databaseFile(dataDir);
  if (!existsSync(file)) throw new Error(`There is no database ${file} to copy`);
  const { db } = openDatabase(file);
  const { pool } = openPostgresPool(url, 1, null, print);
  try {
    const counts = new Map<string, number>();
    const pictures = picturesFolder(dataDir);
    const { created } = await migratePostgres(pool, async (client) => {
      for (const table of carriedTables) counts.set(table, await copyTable(db, client, table));
      if (!existsSync(pictures)) return;
      const carried = await carryPictures(pictures, client);
      counts.set('pictures', carried.pictures);
      counts.set('picture forms', carried.forms);
    });
    if (!created) {
      print(
        "The database already holds the service's tables: give migrate-to an empty one. Nothing was copied.",
      );
      return 1;
    }
    if ((counts.get('second_factors') ?? 0) > 0) {
      print(
        `The second factors stay sealed with the key in ${secretKeyFile(dataDir)}: give every instance that file (--secret-key-file).`,
      );
    }
    print(`Copied ${file} into PostgreSQL: ${[...counts].map(([table, n]) => `${n} ${table}`).join(', ')}`);
    return 0;
  } finally {
    db.close();
    await pool.end();
  }
}
