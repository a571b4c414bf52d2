import { chmodSync, lstatSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { isRecord } from '../../../contract/isRecord';

/** Takes every right of group and others away from `path`, and gives its owner none that it lacked. */
export function keepToOwner(path: string): void {
  const mode = statSync(path).mode & 0o777;
  if ((mode & 0o077) !== 0) chmodSync(path, mode & 0o700);
}

/**
 * Keeps `folder` and those of `paths` that exist as files or folders to their owner, and each file and folder in
 * the folders among them. Links are left alone, so that no link planted there tightens what it points at.
 */
export function keepAllToOwner(folder: string, paths: readonly string[]): void {
  keepToOwner(folder);
  for (const path of paths) {
    let stats;
    try {
      stats = lstatSync(path);
    } catch (error) {
      if (isRecord(error) && error.code === 'ENOENT') continue;
      throw error;
    }
    if (stats.isFile()) keepToOwner(path);
    if (!stats.isDirectory()) continue;
    keepToOwner(path);
    for (const entry of readdirSync(path, { withFileTypes: true, recursive: true })) {
      if (entry.isFile() || entry.isDirectory()) keepToOwner(join(entry.parentPath, entry.name));
    }
  }
}
