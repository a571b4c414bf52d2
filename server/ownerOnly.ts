import { chmodSync, statSync } from 'node:fs';

/** Takes every right of group and others away from `path`, and gives its owner none that it lacked. */
export function keepToOwner(path: string): void {
  const mode = statSync(path).mode & 0o777;
  if ((mode & 0o077) !== 0) chmodSync(path, mode & 0o700);
}
