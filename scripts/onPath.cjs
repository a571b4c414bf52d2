const { accessSync, constants } = require('node:fs');
const { delimiter, join } = require('node:path');

/** The first executable called `name` in a folder of PATH, or null. */
function onPath(name) {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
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

module.exports = { onPath };
