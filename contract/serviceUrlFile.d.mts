/**
 * Types for the plain JavaScript module that writes, reads, awaits and removes a service's address
 * file in its data folder.
 */
export function serviceUrlFile(dataDir: string): string;
export function writeServiceUrl(dataDir: string, url: string): void;
export function removeServiceUrl(dataDir: string, url: string): void;
export function readServiceUrl(dataDir: string): string | null;
export function waitForServiceUrl(
  dataDir: string,
  exited: Promise<unknown>,
  pollMs?: number,
): Promise<string | null>;
