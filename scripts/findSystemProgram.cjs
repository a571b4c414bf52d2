// CommonJS, so that both npm test's setup and the service's tests load it as it is.
const { accessSync, constants } = require('node:fs');
const { join } = require('node:path');

const { onPath } = require('./onPath.cjs');

/** Where Debian puts programs, which a user's PATH may lack (/usr/sbin for haproxy). */
const systemFolders = ['/usr/sbin', '/usr/bin'];

/** The program `name` on PATH, else in Debian's own folders; null when there is none. */
function findSystemProgram(name) {
  const found = onPath(name);
  if (found !== null) return found;
  for (const folder of systemFolders) {
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

module.exports = { findSystemProgram };
