/*
 * Runs the same sweep scenarios over two storages, SQLite with a data folder and PostgreSQL, each
 * opened as one `Setup` of shelf, forms, sweep and articles. Upload and sweep times come from one
 * settable clock, so weeks pass without waiting: tests set it before adding a picture, and
 * `sweepAt` moves it before sweeping. A sweep answers with the names it removed, or null when
 * another instance holds its lock. The last test, for PostgreSQL alone, takes that lock from a
 * second connection.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import type { ArticleStore } from '../articles/articleStore';
import { sampleArticles } from '../articles/sampleArticles';
import { openPostgresStores } from '../postgresStores';
import { defaultDatabase } from '../settings';
import { sqliteStores } from '../sqliteStores';
import { openDatabase } from '../storage/db';
import { type PostgresCluster, startPostgresCluster } from '../testing/postgresCluster';
import { folderPictures } from './folderPictures';
import { contentKey } from './formFiles';
import type { FormShelf, PictureShelf } from './pictureShelf';
import type { PictureSweepStore } from './pictureSweep';
import { sweepLock } from './postgresPictures';
import { createSqlitePictureSweep } from './sqlitePictureSweep';

type Setup = {
  shelf: PictureShelf;
  forms: FormShelf;
  sweep: PictureSweepStore;
  articles: ArticleStore;
  close(): Promise<void>;
};

const day = 86_400_000;
const grace = 7 * day;
const start = Date.UTC(2027, 0, 1);
const clock = { now: start };
const now = () => clock.now;

/**
 * One cluster serves all the tests here, started on first use; each opening makes a database of
 * its own, whose address stays in `postgresUrl` for the lock test to connect to.
 */
let cluster: PostgresCluster | undefined;
let postgresUrl = '';
afterAll(async () => cluster?.stop());

const openPostgres = async (): Promise<Setup> => {
  cluster ??= await startPostgresCluster();
  postgresUrl = await cluster.createDatabase();
  const settings = { ...defaultDatabase, url: postgresUrl, connections: 2 };
  const opened = await openPostgresStores(settings, 10, [], () => {}, now);
  return { ...opened.pictures, articles: opened.stores.articles, close: opened.close };
};

const setups: [string, () => Promise<Setup>][] = [
  [
    'SQLite and the data folder',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'orvenda-sweep-'));
      const { db } = openDatabase(':memory:');
      // The sweep must get this same object, as it holds the known names in memory: a picture
      // removed through it is then gone from `shelf` too.
      const folder = folderPictures(dir, now);
      return {
        ...folder,
        sweep: createSqlitePictureSweep(db, folder),
        articles: sqliteStores(db, 10).articles,
        async close() {
          db.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  ],
  ['PostgreSQL', openPostgres],
];

const [sample] = sampleArticles;
if (sample === undefined) throw new Error('a sample article');
const named = (letter: string) => `${letter.repeat(32)}.jpg`;
const bytesOf = (name: string) => Buffer.from(`the picture ${name}`);
const by = { actor: 'ann', at: start };

describe.each(setups)('the sweep of uploaded pictures on %s', (_store, open) => {
  let setup: Setup;
  beforeAll(async () => (setup = await open()), 60_000);
  afterAll(async () => setup?.close());

  const add = async (name: string) => setup.shelf.add(name, bytesOf(name));
  const sweepAt = async (at: number) => {
    clock.now = at;
    return setup.sweep(at, grace);
  };
  const stored = async () =>
    (
      await Promise.all(
        ['a', 'b', 'c', 'd', 'e'].map(async (letter) =>
          (await setup.shelf.has(named(letter))) ? letter : '',
        ),
      )
    ).join('');
  // Forms are keyed by content, so the lookup must derive the key from the same bytes that `add`
  // stored.
  const hasForm = async (name: string) =>
    (await setup.forms.read(name, contentKey(bytesOf(name)), 'avif')) !== null;

  it('removes a picture nothing has named for the grace period, with its forms, and keeps those in use or within grace', async () => {
    clock.now = start;
    for (const letter of ['a', 'b', 'c', 'd']) await add(named(letter));
    // A sample picture's name, not an upload's: it must outlast even the latest sweep below.
    await setup.shelf.add('badge-200x120.jpg', bytesOf('badge'));
    for (const letter of ['a', 'd']) {
      await setup.forms.keep(named(letter), contentKey(bytesOf(named(letter))), 'avif', Buffer.from('avif'));
    }
    // a: an article; b: a draft, by its full address; c: only the revision the article's edit replaced.
    const id = await setup.articles.publish({ ...sample, image1: `/pictures/${named('c')}` });
    await setup.articles.edit(id, { image1: `/pictures/${named('a')}` }, by);
    await setup.articles.saveDraft({ ...sample, image1: `http://127.0.0.1:8787/pictures/${named('b')}` }, by);

    expect(await sweepAt(start + 3600_000)).toEqual([]);
    // Uploaded after that sweep, for an article not yet saved.
    clock.now = start + 2 * day;
    await add(named('e'));
    // Exactly seven days after its upload d still stays; an hour later it is past the grace and
    // goes, while e, then five days old, is kept.
    expect(await sweepAt(start + grace)).toEqual([]);
    expect(await sweepAt(start + grace + 3600_000)).toEqual([named('d')]);
    expect([await stored(), await hasForm(named('d')), await hasForm(named('a'))]).toEqual([
      'abce',
      false,
      true,
    ]);
    // By now e is twelve days old and unused, so it goes; a, b and c are older still but named, c
    // by a past revision alone.
    expect(await sweepAt(start + 2 * grace + 3600_000)).toEqual([named('e')]);
    expect([await stored(), await setup.shelf.has('badge-200x120.jpg')]).toEqual(['abc', true]);
  });

  it('starts the grace afresh for a picture uploaded again', async () => {
    clock.now = start;
    await add(named('f'));
    expect(await sweepAt(start + 3600_000)).toEqual([]);
    // Seven days after the first upload: the sweep an hour later would take f if that first time
    // still counted.
    clock.now = start + grace;
    await add(named('f'));
    expect(await sweepAt(start + grace + 3600_000)).toEqual([]);
    expect(await setup.shelf.has(named('f'))).toBe(true);
  });
});

describe('the sweep on PostgreSQL', () => {
  it('skips its turn while another instance sweeps', async () => {
    const setup = await openPostgres();
    const other = new pg.Client({ connectionString: postgresUrl });
    await other.connect();
    try {
      await other.query('BEGIN');
      // PostgreSQL lets a session take its own advisory lock again, so the holder must be another
      // connection. The lock lasts until the transaction ends, and the sweep meanwhile returns
      // null instead of waiting.
      await other.query('SELECT pg_advisory_xact_lock($1)', [sweepLock]);
      expect(await setup.sweep(start, grace)).toBeNull();
      await other.query('COMMIT');
      // The COMMIT released the lock, so this sweep does run; the new database gives it nothing to
      // remove, hence an empty list and not null.
      expect(await setup.sweep(start, grace)).toEqual([]);
    } finally {
      await other.end();
      await setup.close();
    }
  }, 60_000);
});
