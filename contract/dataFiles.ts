import { join } from 'node:path';

/** The files the service keeps in its data folder. */
export const databaseFile = (dataDir: string) => join(dataDir, 'orvenda.sqlite');
export const adminTokenFile = (dataDir: string) => join(dataDir, 'admin-token');
export const picturesFolder = (dataDir: string) => join(dataDir, 'pictures');

/** What the service keeps to its owner at every start: the database with its log and index, the token, the pictures. */
export const ownedPaths = (dataDir: string) => {
  const database = databaseFile(dataDir);
  return [database, `${database}-wal`, `${database}-shm`, adminTokenFile(dataDir), picturesFolder(dataDir)];
};
