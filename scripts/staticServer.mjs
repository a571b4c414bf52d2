// Serves an exported web build on loopback; unknown paths get index.html so deep links load the app.
// Files the build compressed ahead (scripts/precompress.mjs) go out compressed to browsers that accept it.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { basename, extname, join, normalize, resolve, sep } from 'node:path';

import { compressible, encodings } from './precompress.mjs';

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.svg': 'image/svg+xml',
};

// The bundler names its output by content hash ("index-<hash>.js", "Font.<hash>.ttf", "icon.<hash>@2x.png"):
// such a file never changes, while the page and the unhashed files must be asked for again each time.
const hashedName = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.\w+$/;
const forever = 'public, max-age=31536000, immutable';

async function fileFor(root, urlPath) {
  const path = normalize(join(root, decodeURIComponent(urlPath)));
  if (path !== root && !path.startsWith(root + sep)) return null;
  const info = await stat(path).catch(() => null);
  return info?.isFile() ? { path, info } : null;
}

/** The content codings that an Accept-Encoding header allows (a q of 0 refuses one). */
export function acceptedEncodings(header = '') {
  const accepted = new Set();
  for (const part of header.split(',')) {
    const [name = '', ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const q = parameters.find((parameter) => parameter.startsWith('q='));
    if (name && (q === undefined || Number(q.slice(2)) > 0)) accepted.add(name);
  }
  return accepted;
}

async function variantFor(path, acceptEncoding) {
  if (!compressible.has(extname(path))) return null;
  const accepted = acceptedEncodings(acceptEncoding);
  for (const { name, suffix } of encodings) {
    if (!accepted.has(name)) continue;
    const info = await stat(path + suffix).catch(() => null);
    if (info?.isFile()) return { path: path + suffix, info, encoding: name };
  }
  return null;
}

/** Starts serving `root`; resolves to the server once it listens. */
export function serveStatic(root, { host = '127.0.0.1', port = 0 } = {}) {
  const server = createServer(async (request, response) => {
    const urlPath = new URL(request.url ?? '/', 'http://localhost').pathname;
    const file = (await fileFor(root, urlPath).catch(() => null)) ?? (await fileFor(root, '/index.html'));
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    const variant = await variantFor(file.path, request.headers['accept-encoding']);
    const sent = variant ?? file;
    const etag = `"${sent.info.size.toString(36)}-${sent.info.mtimeMs.toString(36)}${variant ? `-${variant.encoding}` : ''}"`;
    const headers = {
      'Content-Type': types[extname(file.path)] ?? 'application/octet-stream',
      'Cache-Control': hashedName.test(basename(file.path)) ? forever : 'no-cache',
      ETag: etag,
      ...(compressible.has(extname(file.path)) && { Vary: 'Accept-Encoding' }),
      ...(variant && { 'Content-Encoding': variant.encoding }),
    };
    if (request.headers['if-none-match'] === etag) {
      response.writeHead(304, headers).end();
      return;
    }
    response.writeHead(200, { ...headers, 'Content-Length': sent.info.size });
    if (request.method === 'HEAD') response.end();
    else createReadStream(sent.path).pipe(response);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}

// `node scripts/staticServer.mjs <folder> <port>`: serves until stopped. The test of this module loads it
// through Babel, which has no import.meta: the guard reads the script's name instead.
if (/[/\\]staticServer\.mjs$/.test(process.argv[1] ?? '')) {
  const [folder, port] = process.argv.slice(2);
  if (!folder || !port) {
    console.error('Usage: node scripts/staticServer.mjs <folder> <port>');
    process.exit(2);
  }
  serveStatic(resolve(folder), { port: Number(port) }).then((server) =>
    console.log(`Serving ${folder} on http://127.0.0.1:${server.address().port}/`),
  );
}
