// CommonJS, so that both npm test's setup and the service's tests load it as it is.
const { inFolders, onPath } = require('./onPath.cjs');

/** Where Debian puts programs, which a user's PATH may lack (/usr/sbin for haproxy). */
const systemFolders = ['/usr/sbin', '/usr/bin'];

/** The program `name` on PATH, else in Debian's own folders; null when there is none. */
const findSystemProgram = (name) => onPath(name) ?? inFolders(name, systemFolders);

module.exports = { findSystemProgram };
