import { join } from 'node:path';

/** The files the service keeps in its data folder. */
export const databaseFile = (dataDir: string) => join(dataDir, 'orvenda.sqlite');
export const adminTokenFile = (dataDir: string) => join(dataDir, 'admin-token');
export const picturesFolder = (dataDir: string) => join(dataDir, 'pictures');
