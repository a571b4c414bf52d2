const { accessSync, constants } = require('node:fs');
const { delimiter, join } = require('node:path');

/** The first executable called `name` in one of `folders`, or null. */
function inFolders(name, folders) {
  for (const folder of folders) {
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

/** The first executable called `name` in a folder of PATH, or null. */
const onPath = (name) => inFolders(name, (process.env.PATH ?? '').split(delimiter));

module.exports = { inFolders, onPath };
