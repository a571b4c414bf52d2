// The running service's address, kept in its data folder: how `npm start`, the tests, the bench and the admin tool
// find the service. Node built-ins only: `npm start` waits on it before its dependencies are installed.
import {
  closeSync,
  constants,
  fstatSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

export const serviceUrlFile = (dataDir) => join(dataDir, 'service-url');

function isBaseUrl(text) {
  const url = URL.canParse(text) ? new URL(text) : null;
  return (
    url !== null && ['http:', 'https:'].includes(url.protocol) && url.pathname === '/' && url.href === text
  );
}

/** Writes `url` for its owner only; readers see the whole address or none, never part of one. */
export function writeServiceUrl(dataDir, url) {
  const file = serviceUrlFile(dataDir);
  const temp = `${file}.${process.pid}`;
  rmSync(temp, { force: true });
  writeFileSync(temp, `${url}\n`, { flag: 'wx', mode: 0o600 });
  renameSync(temp, file);
}

/** Removes the address file if it still holds `url`: a later service on the same folder keeps its own. */
export function removeServiceUrl(dataDir, url) {
  const file = serviceUrlFile(dataDir);
  try {
    if (readFileSync(file, 'utf8') === `${url}\n`) rmSync(file);
  } catch (error) {
    if (error?.code !== 'ENOENT') throw error;
  }
}

function openAddressFile(file) {
  try {
    return openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    if (error?.code === 'ENOENT') return null;
    throw error;
  }
}

function readOpened(file, fd) {
  const stat = fstatSync(fd);
  const ownUser = process.getuid?.() ?? stat.uid;
  if (!stat.isFile() || stat.uid !== ownUser || (stat.mode & 0o077) !== 0) {
    throw new Error(
      `${file} is not a service's address file: that is a file of this user that only its owner may read`,
    );
  }
  const url = readFileSync(fd, 'utf8').replace(/\n$/, '');
  if (!isBaseUrl(url)) throw new Error(`${file} holds no service address`);
  return { url, identity: `${stat.ino}:${stat.mtimeMs}` };
}

function readFile(file) {
  const fd = openAddressFile(file);
  if (fd === null) return null;
  try {
    return readOpened(file, fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * The address of the service that uses `dataDir`, or null when no service has written one. Throws when the file
 * is not one that the service of this user wrote: another user's, readable by others, a link, or no address.
 */
export function readServiceUrl(dataDir) {
  return readFile(serviceUrlFile(dataDir))?.url ?? null;
}

/**
 * Resolves with the address a service starting on `dataDir` writes, or with null once `exited` settles first.
 * A file already there when the wait begins is left by an earlier service, and does not count.
 */
export function waitForServiceUrl(dataDir, exited, pollMs = 20) {
  const file = serviceUrlFile(dataDir);
  let stale;
  try {
    stale = readFile(file)?.identity;
  } catch {
    stale = undefined;
  }
  return new Promise((resolve) => {
    let done = false;
    const finish = (settle) => {
      if (done) return;
      done = true;
      clearInterval(poll);
      settle();
    };
    const poll = setInterval(() => {
      let found = null;
      try {
        found = readFile(file);
      } catch {
        // A file the service has yet to replace with its own.
      }
      if (found !== null && found.identity !== stale) finish(() => resolve(found.url));
    }, pollMs);
    const ended = () => finish(() => resolve(null));
    Promise.resolve(exited).then(ended, ended);
  });
}
