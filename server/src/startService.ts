import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { ensureAdminToken } from './adminAuth/adminToken';
import { phoneSender } from './push/fcm/phoneSender';
import { buildApp } from './app';
import { httpBaseUrl } from './http/serviceAddresses';
import {
  adminTokenFile,
  databaseFile,
  ownedPaths,
  picturesFolder,
  secretKeyFile,
} from '../../contract/dataFiles';
import { ensureSecretKey, readSecretKey } from './accounts/secretKey';
import { createSecretSeal } from './accounts/secretSeal';
import { sealStoredSecrets } from './accounts/sealedSecondFactors';
import { openDatabase } from './storage/db';
import { sqliteStores } from './sqliteStores';
import { openPostgresStores } from './postgresStores';
import type { ServiceStores } from './serviceStores';
import { internalErrorLog } from './http/errorReplies';
import type { Log } from './http/logLine';
import { connectionsWithin, openFileLimit, streamsWithin } from './http/fileLimit';
import { isRecord } from '../../contract/isRecord';
import { keepAllToOwner } from './storage/ownerOnly';
import { ensurePictures } from './pictures/ensurePictures';
import { folderPictures } from './pictures/folderPictures';
import { createSqlitePictureSweep } from './pictures/sqlitePictureSweep';
import { type PictureSweep, type PictureSweepStore, startPictureSweep } from './pictures/pictureSweep';
import type { FormShelf, PictureShelf } from './pictures/pictureShelf';
import { createPictureStore } from './pictures/pictureStore';
import { createByteCache } from './pictures/byteCache';
import { createPictureVariants } from './pictures/pictureVariants';
import { createPictureEncoder } from './pictures/pictureEncoder';
import { maxPictureWidth } from './pictures/pictureList';
import { sampleArticles } from './articles/sampleArticles';
import { removeServiceUrl, writeServiceUrl } from '../../contract/serviceUrlFile.mjs';
import { oidcSettingsProblem, type Settings } from './settings';
import { singleSignOnSetup } from './console/singleSignOn/singleSignOnSetup';
import type { FastifyBaseLogger } from 'fastify';

export type RunningService = {
  url: string;
  /** Stops the service; given `drainMs`, /healthz first answers 503 "draining" that long while all else is served. */
  stop(drainMs?: number): Promise<void>;
};

/** How long requests in flight may take to finish once the service stops, before their connections are cut. */
const stopGraceMs = 3000;

/**
 * Makes the data folder and what the service keeps there for its owner only, whatever an earlier umask left, and
 * fails with what to do when the folder cannot be written.
 */
function prepareDataDir(dataDir: string): void {
  const probe = join(dataDir, '.write-check');
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    keepAllToOwner(dataDir, ownedPaths(dataDir));
    rmSync(probe, { force: true });
    writeFileSync(probe, '', { flag: 'wx', mode: 0o600 });
    rmSync(probe);
  } catch (error) {
    const code = isRecord(error) && typeof error.code === 'string' ? error.code : String(error);
    throw new Error(
      `The data folder ${dataDir} cannot be written (${code}): make it writable for this user, or give --data-dir a folder that is.`,
    );
  }
}

/**
 * Opens the data directory (seeding a new database), then listens; `url` is the address it listens on, also kept
 * in the data directory's address file until the service stops.
 */
export async function startService(
  settings: Settings,
  log: Log,
  logger?: FastifyBaseLogger,
): Promise<RunningService> {
  if (settings.adminToken === null && settings.database.url !== null) {
    throw new Error(
      'With --database-url, give every instance the same admin token: --admin-token-file, ORVENDA_ADMIN_TOKEN_FILE or ORVENDA_ADMIN_TOKEN',
    );
  }
  if (settings.secretKeyFile === null && settings.database.url !== null) {
    throw new Error(
      'With --database-url, give every instance the same key that seals second factors: --secret-key-file or ORVENDA_SECRET_KEY_FILE (openssl rand -base64 32 makes one)',
    );
  }
  const oidcProblem = oidcSettingsProblem(settings);
  if (oidcProblem !== null) throw new Error(oidcProblem);
  // Read before anything is written, so that a file that cannot serve leaves no data folder behind.
  const phones = await phoneSender(settings.fcm, log);
  // The app's stop closes the sender too; a second close changes nothing.
  const closePhones = async () => phones?.sender.close().catch(() => {});
  try {
    prepareDataDir(settings.dataDir);
  } catch (error) {
    await closePhones();
    throw error;
  }
  const database = await openStores(settings, log).catch(async (error: unknown) => {
    await closePhones();
    throw error;
  });
  let pictureSweep: PictureSweep | undefined;
  try {
    const { stores } = database;
    const keyFile = settings.secretKeyFile ?? secretKeyFile(settings.dataDir);
    const secretSeal = createSecretSeal(
      settings.secretKeyFile === null ? ensureSecretKey(keyFile, log) : readSecretKey(keyFile, log),
      keyFile,
    );
    const sealed = await sealStoredSecrets(stores.secondFactors, secretSeal);
    if (sealed > 0)
      log(`Sealed ${sealed} second-factor secret(s) kept in the clear with the key in ${keyFile}`);
    const { maxPicturePixels, maxUploadPixels, pictureCacheMb, pictureGraceDays } = settings.limits;
    const pictures = await database.pictures(picturesFolder(settings.dataDir));
    const pictureEncoder = createPictureEncoder({
      maxWidth: maxPictureWidth,
      maxPixels: maxPicturePixels,
      maxUploadPixels,
    });
    // One bound for the pictures and their forms, which the app's picture store and the forms share.
    const pictureCache = createByteCache(pictureCacheMb * 1024 * 1024);
    const pictureStore = createPictureStore(pictures.shelf, pictureEncoder, pictureCache);
    const logError = internalErrorLog(log, () => new Date());
    const pictureVariants = createPictureVariants(
      pictures.forms,
      pictureStore,
      pictureEncoder,
      log,
      logError,
      Date.now,
      pictureCache,
    );
    pictureSweep = startPictureSweep(
      pictures.sweep,
      pictureGraceDays * 86_400_000,
      (names) => pictureStore.forget(names),
      log,
      logError,
    );
    let adminToken = settings.adminToken;
    if (adminToken === null) {
      adminToken = ensureAdminToken(adminTokenFile(settings.dataDir));
      log(`Admin token: in ${adminTokenFile(settings.dataDir)}`);
    }
    const fileLimit = openFileLimit();
    const maxStreams = streamsWithin(settings.limits.maxStreams, fileLimit);
    if (maxStreams < settings.limits.maxStreams) {
      log(`At most ${maxStreams} push streams, to stay within the limit on open files`);
    }
    const maxConnections = connectionsWithin(settings.limits.maxConnections, fileLimit);
    if (maxConnections < settings.limits.maxConnections) {
      log(`At most ${maxConnections} connections, to stay within the limit on open files`);
    }
    let draining = false;
    const app = buildApp({
      logger,
      stores,
      adminToken,
      secretSeal,
      pictures: pictures.shelf,
      pictureCache,
      pictureVariants,
      pictureEncoder,
      publicUrl: settings.publicUrl,
      pictureHosts: settings.pictureHosts,
      trustProxy: settings.trustProxy,
      ...(settings.timeZone === null ? {} : { timeZone: settings.timeZone }),
      log,
      now: () => new Date(),
      limits: { ...settings.limits, maxStreams, maxConnections },
      phones,
      draining: () => draining,
      singleSignOn: singleSignOnSetup(settings.oidc, settings.publicUrl, log, Date.now),
    });
    await app.listen({ host: settings.host, port: settings.port });
    const listening = app.server.address();
    if (listening === null || typeof listening === 'string')
      throw new Error('The service listens on no TCP port');
    const url = httpBaseUrl(listening.address, listening.port);
    try {
      writeServiceUrl(settings.dataDir, url);
    } catch (error) {
      await app.close();
      throw error;
    }
    log(`Orvenda service listening on ${url}`);
    return {
      url,
      async stop(drainMs = 0) {
        if (drainMs > 0) {
          draining = true;
          log(`Draining: /healthz answers 503 for ${drainMs / 1000} s before the stop`);
          await new Promise((resolve) => setTimeout(resolve, drainMs));
        }
        removeServiceUrl(settings.dataDir, url);
        // A picture request waiting for its encode gets the JPEG at once, an upload waiting for its decode a refusal.
        pictureVariants.stop();
        await pictureSweep?.stop();
        // Idle connections close at once and streams end; whatever still holds on after the grace is cut, with
        // the database's connections, which a database that does not answer would hold for ever.
        let closingDatabase: Promise<void> | null = null;
        const closeDatabase = () => (closingDatabase ??= database.close());
        const cut = setTimeout(() => {
          app.server.closeAllConnections();
          void closeDatabase();
        }, stopGraceMs);
        try {
          await app.close();
        } finally {
          clearTimeout(cut);
          await closeDatabase();
        }
      },
    };
  } catch (error) {
    await pictureSweep?.stop();
    await closePhones();
    await database.close();
    throw error;
  }
}

/** The pictures: in PostgreSQL, with the data folder's own carried in, or else in the data folder. */
type ServicePictures = { shelf: PictureShelf; forms: FormShelf; sweep: PictureSweepStore };

/** The stores in PostgreSQL when a database URL is given, else in SQLite in the data folder; a new one seeded. */
async function openStores(
  settings: Settings,
  log: (line: string) => void,
): Promise<{
  stores: ServiceStores;
  close(): Promise<void>;
  pictures(dir: string): Promise<ServicePictures>;
}> {
  const perCommit = settings.limits.registrationsPerCommit;
  const { url } = settings.database;
  if (url !== null) {
    const opened = await openPostgresStores({ ...settings.database, url }, perCommit, sampleArticles, log);
    if (opened.created) log(`Created the schema in PostgreSQL with ${sampleArticles.length} sample articles`);
    return {
      ...opened,
      async pictures(dir) {
        ensurePictures(dir);
        const carried = await opened.pictures.carry(dir);
        if (carried.pictures > 0) log(`Stored ${carried.pictures} pictures of ${dir} in PostgreSQL`);
        return opened.pictures;
      },
    };
  }
  const file = databaseFile(settings.dataDir);
  const { db, created } = openDatabase(file);
  try {
    const stores = sqliteStores(db, perCommit);
    if (created) {
      for (const article of sampleArticles) await stores.articles.publish(article);
      log(`Created ${file} with ${sampleArticles.length} sample articles`);
    }
    return {
      stores,
      close: async () => void db.close(),
      async pictures(dir) {
        const folder = folderPictures(dir);
        return { ...folder, sweep: createSqlitePictureSweep(db, folder) };
      },
    };
  } catch (error) {
    db.close();
    throw error;
  }
}
