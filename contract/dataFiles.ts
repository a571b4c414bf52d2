import { join } from 'node:path';

/** The files the service keeps in its data folder. */
export const databaseFile = (dataDir: string) => join(dataDir, 'orvenda.sqlite');
export const adminTokenFile = (dataDir: string) => join(dataDir, 'admin-token');
/** The key that seals second-factor secrets in a SQLite database. */
export const secretKeyFile = (dataDir: string) => join(dataDir, 'secret-key');
export const picturesFolder = (dataDir: string) => join(dataDir, 'pictures');

/**
 * What the service keeps to its owner at every start: the database with its log and index, the token, the key,
 * the pictures.
 */
export const ownedPaths = (dataDir: string) => {
  const database = databaseFile(dataDir);
  return [
    database,
    `${database}-wal`,
    `${database}-shm`,
    adminTokenFile(dataDir),
    secretKeyFile(dataDir),
    picturesFolder(dataDir),
  ];
};
