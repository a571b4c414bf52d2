import { readFileSync } from 'node:fs';

/** Descriptors kept for everything but push streams: the database, and the requests of everyone else. */
export const reservedDescriptors = 256;

/** Descriptors kept for everything but connections: the database and its log, the service's own log, pictures. */
export const fileDescriptors = 64;

/** The process's limit on open files where the system tells it (Linux), else null. */
export function openFileLimit(): number | null {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((text) => text.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    return soft === undefined || !/^\d+$/.test(soft) ? null : Number(soft);
  } catch {
    return null;
  }
}

/** The open streams allowed, so that `reservedDescriptors` stay free whatever the setting. */
export function streamsWithin(maxStreams: number, fileLimit: number | null): number {
  return fileLimit === null ? maxStreams : Math.max(0, Math.min(maxStreams, fileLimit - reservedDescriptors));
}

/** The open connections allowed, so that `fileDescriptors` stay free whatever the setting. */
export function connectionsWithin(maxConnections: number, fileLimit: number | null): number {
  return fileLimit === null
    ? maxConnections
    : Math.max(1, Math.min(maxConnections, fileLimit - fileDescriptors));
}
