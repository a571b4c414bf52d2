import Database from 'better-sqlite3';

import { databaseFile } from '../../../contract/dataFiles';
import type { ServiceProcess } from './spawnService';

type KillOptions = { registrations: number; inFlight: number; tokenPrefix: string };

/**
 * Sends registrations with distinct tokens, `inFlight` at a time, and kills the service with SIGKILL once half of
 * them have been answered 200. Resolves, after the process is gone, to the tokens answered 200 and how many were sent.
 */
export async function registerUntilKilled(
  service: ServiceProcess,
  { registrations, inFlight, tokenPrefix }: KillOptions,
): Promise<{ answered: string[]; sent: number }> {
  const answered: string[] = [];
  let next = 0;
  const sendOne = async (n: number) => {
    const token = `${tokenPrefix}-${n}:token`;
    try {
      const response = await fetch(
        `${service.url}savedevice.php?format=json&deviceid=${token}&devicemobileid=device-${n}`,
      );
      if (response.status === 200) answered.push(token);
    } catch {
      // Refused or cut off by the kill: not answered.
    }
    if (answered.length === registrations / 2) service.child.kill('SIGKILL');
  };
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < registrations) await sendOne(next++);
    }),
  );
  await service.exited;
  return { answered, sent: next };
}

/** The push tokens stored in the data folder's database. */
export function storedTokens(dataDir: string): Set<string> {
  const db = new Database(databaseFile(dataDir), { readonly: true });
  try {
    return new Set(db.prepare('SELECT token FROM registrations').pluck().all() as string[]);
  } finally {
    db.close();
  }
}
