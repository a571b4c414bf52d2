// CommonJS, so that both npm test's setup and the service's tests load it as it is.
const { accessSync, constants, readdirSync, realpathSync } = require('node:fs');
const { dirname, join } = require('node:path');

const { onPath } = require('./onPath.cjs');

const debianRoot = '/usr/lib/postgresql';

const runnable = (file) => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/**
 * The folder holding PostgreSQL's initdb, pg_ctl and postgres: that of the initdb on PATH, else the newest of
 * Debian's /usr/lib/postgresql/VERSION/bin; null when there is none. A link on PATH is followed, so that pg_ctl finds
 * the server beside it.
 */
function findPostgres() {
  const found = onPath('initdb');
  const folders = found === null ? [] : [dirname(realpathSync(found))];
  try {
    const versions = readdirSync(debianRoot)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    folders.push(...versions.map((version) => join(debianRoot, version, 'bin')));
  } catch {
    // no Debian packages of PostgreSQL
  }
  return (
    folders.find((folder) =>
      ['initdb', 'pg_ctl', 'postgres'].every((name) => runnable(join(folder, name))),
    ) ?? null
  );
}

module.exports = { findPostgres };
