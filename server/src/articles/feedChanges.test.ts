/*
 * Starts the service as a process of its own and writes to its database from this one. The store
 * inside the service takes no part in these writes, so the feed can follow them only if the
 * revision notices other writers too.
 */
import Database from 'better-sqlite3';

import { databaseFile } from '../../../contract/dataFiles';
import { type ServiceProcess, spawnService } from '../testing/spawnService';

// Compiling and loading the service takes seconds on a loaded machine.
const serviceStartMs = 30_000;

describe('the feed of a running service', () => {
  let service: ServiceProcess;
  beforeAll(async () => {
    service = await spawnService();
  }, serviceStartMs);
  afterAll(() => service.stop());

  const titles = async () => {
    const response = await fetch(`${service.url}newwebservice.php?format=json&lastsyncdate=`);
    const { posts } = (await response.json()) as { posts: { title: string }[] };
    return posts.map(({ title }) => title);
  };

  it('follows the articles written through another connection to its database', async () => {
    const before = await titles();
    const other = new Database(databaseFile(service.dataDir));
    try {
      const id = other
        .prepare("INSERT INTO articles (title) VALUES ('Written elsewhere')")
        .run().lastInsertRowid;
      // Asked for right after the insert, with no wait: the next request must already show the new
      // article, and show it first.
      expect(await titles()).toEqual(['Written elsewhere', ...before]);
      other.prepare('DELETE FROM articles WHERE id = ?').run(id);
      expect(await titles()).toEqual(before);
    } finally {
      other.close();
    }
  });
});
