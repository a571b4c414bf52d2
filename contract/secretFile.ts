import { closeSync, fstatSync, openSync, readFileSync } from 'node:fs';

const warned = new Set<string>();

/**
 * Reads a file that holds a secret, such as a token or a key, and warns once per file when users other than its
 * owner may read it. The service and the admin tool both read such files.
 */
export function readSecretFile(file: string, warn: (line: string) => void): string {
  const fd = openSync(file, 'r');
  try {
    if ((fstatSync(fd).mode & 0o044) !== 0 && !warned.has(file)) {
      warned.add(file);
      warn(`Warning: other users may read ${file}; make it readable by its owner only (chmod 600)`);
    }
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}
