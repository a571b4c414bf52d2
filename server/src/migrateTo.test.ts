/*
 * Fills a data folder through the SQLite stores, runs `migrateTo` on it and reads the result back
 * through the PostgreSQL stores. The tests use folders of their own under one temporary directory.
 * Comparing through the stores' interfaces shows that the service reads the same after the move,
 * whatever the columns look like. Writes made afterwards show that new ids go on from the copied
 * ones.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { migrateTo } from './migrateTo';
import { openPostgresStores } from './postgresStores';
import { sampleArticles } from './articles/sampleArticles';
import type { ServiceStores } from './serviceStores';
import { sqliteStores } from './sqliteStores';
import { databaseFile, picturesFolder, secretKeyFile } from '../../contract/dataFiles';
import { folderPictures } from './pictures/folderPictures';
import { contentKey } from './pictures/formFiles';
import { sealedSecondFactors } from './accounts/sealedSecondFactors';
import { ensureSecretKey } from './accounts/secretKey';
import { createSecretSeal } from './accounts/secretSeal';
import { openDatabase } from './storage/db';
import { type PostgresCluster, startPostgresCluster } from './testing/postgresCluster';
import { defaultDatabase } from './settings';

/**
 * Started once for the whole run. Each test asks it for a new database, as `migrateTo` refuses one
 * that already holds the tables.
 */
let cluster: PostgresCluster;
let dir: string;
beforeAll(async () => {
  cluster = await startPostgresCluster();
  dir = mkdtempSync(join(tmpdir(), 'orvenda-migrate-'));
}, 60_000);
afterAll(async () => {
  await cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** What a report, the feed and the registrations read, through the stores' own interfaces. */
async function seen(stores: ServiceStores) {
  // Called once on each side of the move, so a value that depended on the clock or on the
  // database's own order would make the two differ. The largest safe integer as the time makes a
  // pending delivery due whenever its next try is.
  return {
    articles: await stores.articles.list(),
    registrations: await stores.registrations.count(),
    known: await Promise.all(['t1', 't2', 't3'].map((token) => stores.registrations.known(token, 'none'))),
    pushes: await Promise.all([1, 2].map((id) => stores.outbox.push(id))),
    failures: await stores.outbox.failures(1),
    due: (await stores.outbox.due(Number.MAX_SAFE_INTEGER, 10)).map((delivery) => delivery.token),
    waitingForApproval: await stores.pushApprovals.waiting(),
    drafts: await stores.articles.drafts(),
    revisions: await stores.articles.revisions(1),
    tokens: await stores.tokens.list(null),
    scheduled: await stores.scheduled.list(20),
    secondFactor: await stores.secondFactors.find('ann'),
  };
}

describe('admin migrate-to', () => {
  it('copies a data folder into an empty PostgreSQL database, ids and push history included, and refuses a second time', async () => {
    const dataDir = join(dir, 'data');
    const [extra] = sampleArticles;
    if (extra === undefined) throw new Error('a sample');
    mkdirSync(dataDir);
    const { db } = openDatabase(databaseFile(dataDir));
    const sqlite = sqliteStores(db, 10);
    for (const article of sampleArticles.slice(0, 3)) await sqlite.articles.publish(article);
    // Leaves ids 1 and 3. The gap shows that ids are carried over: rows numbered anew would become
    // 1 and 2.
    await sqlite.articles.remove(2);
    // Four phones, so that the push below has four deliveries.
    for (const n of [1, 2, 3, 4])
      await sqlite.registrations.save(`t${n}`, `d${n}`, new Date(Date.UTC(2026, 0, n)));
    await sqlite.outbox.addPush(1000, '{"notification":{"title":"T"}}', 2);
    const [first, second, third] = await sqlite.outbox.due(1000, 10);
    if (first === undefined || second === undefined || third === undefined) throw new Error('four due');
    // Three deliveries get an outcome each and the fourth is left alone, so that `due` still has
    // something to return after the move. The removed one takes its registration along: 4 become
    // 3.
    await sqlite.outbox.sent(first, 1);
    await sqlite.outbox.failed(second, 2, '400 INVALID_ARGUMENT');
    await sqlite.outbox.removed(third, 1, '404 UNREGISTERED');
    // A second push without deliveries, which is why the report counts 2 pushes but still 4
    // deliveries.
    await sqlite.outbox.addSkippedPush(2000, 0, 'why');
    await sqlite.pushApprovals.ask({ notification: { title: 'Drill' } }, 'Drill', 'ann', 3000);
    const ann = { actor: 'ann', at: 4000 };
    // Keeps one revision of article 1, the number from which PostgreSQL has to go on.
    await sqlite.articles.edit(1, { title: 'Corrected' }, ann);
    await sqlite.articles.saveDraft(extra, ann);
    await sqlite.tokens.add({
      id: 'tok1',
      account: 'ann',
      name: 'laptop',
      scopes: ['articles:write'],
      keyless: false,
      created: 4000,
      expires: null,
      lastUsed: null,
      publicKey: 'a-public-key',
    });
    const monday = Date.UTC(2027, 0, 11, 6);
    const action = { push: null, reach: null, title: 'Later', dueAt: monday, by: 'ann', at: 4000 };
    // The article to publish later is kept as a draft too: with the one saved above that makes the
    // 2 drafts of the report.
    await sqlite.scheduled.add({ ...action, kind: 'publish', target: null }, extra);
    await sqlite.scheduled.add({ ...action, kind: 'unpublish', target: 1 });
    await sqlite.secondFactors.begin('ann', 'a-secret');
    await sqlite.secondFactors.confirm('ann', 1, 4000, ['code-hash']);
    // Read while the source is still open; it is closed before `migrateTo` opens the same file for
    // itself.
    const before = await seen(sqlite);
    db.close();

    const url = await cluster.createDatabase();
    const lines: string[] = [];
    expect(
      await migrateTo(['--database-url', url, '--data-dir', dataDir], {}, (line) => lines.push(line)),
    ).toBe(0);
    // Follows the order of `carriedTables`. 3 articles less 1 removed give 2, one edit gives 1
    // revision, and the `.*` passes over the tables between those named.
    expect(lines.at(-1)).toMatch(
      /2 articles, 1 article_revisions, 2 drafts, 3 registrations, 2 pushes, 4 deliveries, .*1 api_tokens, .*2 scheduled_actions$/,
    );

    const postgres = await openPostgresStores({ ...defaultDatabase, url, connections: 2 }, 10, [], () => {});
    try {
      // False because the migration has already created the schema, in the same transaction as the
      // rows.
      expect(postgres.created).toBe(false);
      expect(await seen(postgres.stores)).toEqual(before);
      // A new article takes the id after the copied ones.
      expect(await postgres.stores.articles.publish(extra)).toBe(4);
      // The other generated keys go on likewise: after 1 approval comes 2, after 2 drafts 3, and
      // after 2 scheduled actions 3. Without the `setval` in `copyTable` the sequences would begin
      // at 1 and meet a copied row.
      expect(await postgres.stores.pushApprovals.ask({}, null, 'ann', 4000)).toBe(2);
      expect(await postgres.stores.articles.saveDraft(extra, ann)).toBe(3);
      expect(await postgres.stores.articles.edit(1, { title: 'Again' }, ann)).toEqual({ changed: ['title'] });
      // The copied revision is 1, so the edit just made here takes 2, and the newest comes first.
      expect((await postgres.stores.articles.revisions(1)).map((revision) => revision.number)).toEqual([
        2, 1,
      ]);
      expect(await postgres.stores.scheduled.add({ ...action, kind: 'unpublish', target: 1 })).toBe(3);
      // The hash given to `confirm` before the move still works as a recovery code, so the codes
      // came along with the second factor.
      expect(await postgres.stores.secondFactors.useRecoveryCode('ann', 'code-hash')).toBe(true);
    } finally {
      await postgres.close();
    }
    // The address comes from the variable this time, which counts because neither flag for it is
    // given. Finding the tables there ends in exit code 1, with a line that says so, rather than
    // in an exception.
    expect(
      await migrateTo(['--data-dir', dataDir], { ORVENDA_DATABASE_URL: url }, (line) => lines.push(line)),
    ).toBe(1);
    expect(lines.at(-1)).toMatch(/already holds the service's tables/);
    // The third way to give the address. The file ends in a newline, which must not become part of
    // it.
    const urlFile = join(dir, 'database-url');
    writeFileSync(urlFile, `${url}\n`, { mode: 0o600 });
    expect(
      await migrateTo(['--database-url-file', urlFile, '--data-dir', dataDir], {}, (line) =>
        lines.push(line),
      ),
    ).toBe(1);
    expect(lines.at(-1)).toMatch(/already holds the service's tables/);
  }, 60_000);

  it("carries the data folder's pictures with the forms kept of them, uploaded ones in their order", async () => {
    const dataDir = join(dir, 'with-pictures');
    mkdirSync(dataDir);
    // Only creates the database file: `migrateTo` throws without one, even where there are
    // pictures to carry.
    openDatabase(databaseFile(dataDir)).db.close();
    const folder = folderPictures(picturesFolder(dataDir));
    const uploads = ['a', 'b'].map((letter) => `${letter.repeat(32)}.jpg`);
    const bytesOf = (name: string) => Buffer.from(`the picture ${name}`);
    const second = uploads[1] ?? '';
    const avif = Buffer.from('its AVIF');
    const day = 86_400_000;
    // Sets the file times after the writing, which would otherwise reset them: for n = 0 two days
    // back, for n = 1 one day. The uploads thus have a clear order that does not hang on how fast
    // they were written.
    for (const [n, name] of uploads.entries()) {
      await folder.shelf.add(name, bytesOf(name));
      const at = new Date(Date.now() - (2 - n) * day);
      utimesSync(join(picturesFolder(dataDir), name), at, at);
    }
    // A form is kept under a key made from its picture's bytes, so it is found after the move only
    // if the same bytes give the same key there.
    await folder.forms.keep(second, contentKey(bytesOf(second)), 'avif', avif);
    // The expected order as well as the expected count: the report is compared with this length,
    // not with a fixed 2.
    const names = await folder.shelf.names();

    const url = await cluster.createDatabase();
    const lines: string[] = [];
    expect(
      await migrateTo(['--database-url', url, '--data-dir', dataDir], {}, (line) => lines.push(line)),
    ).toBe(0);
    // Pictures are counted after the tables, so they end the line.
    expect(lines.at(-1)).toMatch(new RegExp(`${names.length} pictures, 1 picture forms$`));
    const postgres = await openPostgresStores({ ...defaultDatabase, url, connections: 2 }, 10, [], () => {});
    try {
      const { shelf, forms } = postgres.pictures;
      expect(await shelf.names()).toEqual(names);
      expect(await shelf.read(second)).toEqual(bytesOf(second));
      expect(await forms.read(second, contentKey(bytesOf(second)), 'avif')).toEqual(avif);
    } finally {
      await postgres.close();
    }
  }, 60_000);

  it("copies passkeys and sealed second factors, which open in PostgreSQL with the data folder's key", async () => {
    const dataDir = join(dir, 'sealed');
    mkdirSync(dataDir);
    // The key stays in the data folder and is not copied; the same `seal` has to open the secret
    // on both sides.
    const seal = createSecretSeal(
      ensureSecretKey(secretKeyFile(dataDir), () => {}),
      'key',
    );
    const { db } = openDatabase(databaseFile(dataDir));
    const sqlite = sqliteStores(db, 10);
    // Begun through the sealing wrapper, so that the row holds the sealed secret, and confirmed
    // directly on the store beneath, as a step, a time and an empty list of codes hold nothing to
    // seal.
    await sealedSecondFactors(sqlite.secondFactors, seal).begin('ann', 'JBSWY3DPEHPK3PXP');
    await sqlite.secondFactors.confirm('ann', 3, 4, []);
    const passkey = {
      id: 'cred-1',
      account: 'ann',
      publicKey: 'pk',
      counter: 2,
      transports: ['internal', 'hybrid'],
      name: 'laptop',
      created: 5,
      lastUsed: 6,
    };
    // Added with counter 1 and never used, then brought to counter 2 and time 6 by `used`. The
    // copy must equal `passkey`, so it has to carry the updated row.
    await sqlite.passkeys.add({ ...passkey, counter: 1, lastUsed: null });
    await sqlite.passkeys.used('cred-1', 2, 6);
    db.close();
    const url = await cluster.createDatabase();
    const lines: string[] = [];
    expect(
      await migrateTo(['--database-url', url, '--data-dir', dataDir], {}, (line) => lines.push(line)),
    ).toBe(0);
    // Looked for among the lines, not at the end, because the report of what was copied is printed
    // after it.
    expect(lines).toContain(
      `The second factors stay sealed with the key in ${secretKeyFile(dataDir)}: give every instance that file (--secret-key-file).`,
    );
    const postgres = await openPostgresStores({ ...defaultDatabase, url, connections: 2 }, 10, [], () => {});
    try {
      // Would fail if the sealed text had changed on the way. Step 3 and time 4 are those given to
      // `confirm`.
      expect(await sealedSecondFactors(postgres.stores.secondFactors, seal).find('ann')).toEqual({
        secret: 'JBSWY3DPEHPK3PXP',
        confirmed: 4,
        lastStep: 3,
      });
      expect(await postgres.stores.passkeys.find('cred-1')).toEqual(passkey);
    } finally {
      await postgres.close();
    }
  });

  // The check for the file comes before `openDatabase`, which creates a database where there is
  // none, as the tests above rely on. The promise rejects here, unlike the refusal of a filled
  // database, which resolves to 1.
  it('copies nothing from a folder without a database', async () => {
    const url = await cluster.createDatabase();
    await expect(
      migrateTo(['--database-url', url, '--data-dir', join(dir, 'none')], {}, () => {}),
    ).rejects.toThrow(/There is no database .*none.* to copy/);
  });
});
