/*
 * Brings the service up from its settings and hands back the means to stop it. The order matters:
 * the directory must exist before the database opens in it, and the database, pictures and admin
 * token must be ready before the app is built and listens. The database connection belongs to this
 * code, which closes it after a failed start or at `stop`.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { ensureAdminToken } from './adminToken';
import { buildApp } from './app';
import { createArticleStore } from './articleStore';
import { httpBaseUrl } from './baseUrl';
import { openDatabase } from './db';
import { ensurePictures } from './pictures/ensurePictures';
import { sampleArticles } from './seed/sampleArticles';
import type { Settings } from './settings';

export type RunningService = { url: string; stop(): Promise<void> };

export const databaseFile = (dataDir: string) => join(dataDir, 'orvenda.sqlite');
export const adminTokenFile = (dataDir: string) => join(dataDir, 'admin-token');

/** Opens the data directory (seeding a new database), then listens; `url` is the address it listens on. */
export async function startService(settings: Settings, log: (line: string) => void): Promise<RunningService> {
  // An existing directory is no error and keeps its permissions; one created here is open to its
  // owner only.
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const { db, created } = openDatabase(databaseFile(settings.dataDir));
  try {
    if (created) {
      const articles = createArticleStore(db);
      // One transaction holds all the samples, so a failing `publish` leaves none of them stored.
      db.transaction(() => sampleArticles.forEach((article) => articles.publish(article)))();
      log(`Created ${databaseFile(settings.dataDir)} with ${sampleArticles.length} sample articles`);
    }
    const pictures = ensurePictures(join(settings.dataDir, 'pictures'));
    let adminToken = settings.adminToken;
    // Only null leads to the token file; a token from the settings is used as it stands and no
    // file is touched.
    if (adminToken === null) {
      adminToken = ensureAdminToken(adminTokenFile(settings.dataDir));
      log(`Admin token: in ${adminTokenFile(settings.dataDir)}`);
    }
    const app = buildApp({
      db,
      adminToken,
      pictures,
      publicUrl: settings.publicUrl,
      log,
      now: () => new Date(),
    });
    await app.listen({ host: settings.host, port: settings.port });
    // Asked of the socket rather than taken from the settings, because port 0 lets the system
    // choose one. Node gives a string here for a pipe and null when nothing listens.
    const listening = app.server.address();
    if (listening === null || typeof listening === 'string')
      throw new Error('The service listens on no TCP port');
    const url = httpBaseUrl(listening.address, listening.port);
    log(`Orvenda service listening on ${url}`);
    return {
      url,
      async stop() {
        // The app closes first, so that requests still being answered find the database open.
        await app.close();
        db.close();
      },
    };
  } catch (error) {
    db.close();
    throw error;
  }
}
