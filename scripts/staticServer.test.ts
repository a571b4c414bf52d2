/*
 * Tests the static server over real HTTP against a small web build written to a temporary folder.
 * The folder is filled, compressed and then served once for the whole file, and the tests only
 * read from it. They cover the choice of compressed copy, cache headers, the fallback to the app
 * page and revalidation by ETag. The header parser and the preconnect helper are tested directly,
 * without the server.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { withPreconnect } from './preconnect.mjs';
import { precompress } from './precompress.mjs';
import { acceptedEncodings, serveStatic } from './staticServer.mjs';

const page =
  '<!DOCTYPE html><html><head><title>Orvenda</title></head><body><div id="root"></div></body></html>';
/**
 * Repetitive text of 4800 bytes, so either coding shrinks it far below the quarter that a test
 * asks for.
 */
const script = 'console.log("the app");\n'.repeat(200);
/**
 * The 32 hex digits before the extension are what the server takes for a content hash, which earns
 * the long cache time.
 */
const scriptPath = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const picture = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

let dir: string;
let server: Server;
let base: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvenda-static-'));
  await mkdir(join(dir, '_expo/static/js/web'), { recursive: true });
  await mkdir(join(dir, 'assets'));
  await writeFile(join(dir, 'index.html'), page);
  await writeFile(join(dir, scriptPath), script);
  await writeFile(join(dir, 'metadata.json'), '{}');
  await writeFile(join(dir, 'assets/doodlebg.254f04c69028005c676f3ee4bad74839.jpg'), picture);
  // Must follow the writes above: a file added later would have no `.br` or `.gz` beside it, and
  // the server would send it plain.
  await precompress(dir);
  server = await serveStatic(dir);
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.close();
  await rm(dir, { recursive: true, force: true });
});

// fetch would decode the body itself: ask with node's own client to see the bytes sent.
function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((resolve, reject) => {
    request(`${base}${path}`, { headers }, (response) => {
      // Chunks are kept as buffers and joined at the end, because turning compressed bytes into
      // text would damage them.
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    })
      .on('error', reject)
      .end();
  });
}

describe('serveStatic', () => {
  // With both codings accepted, br wins because the server tries it first, whatever the header's
  // order. In the last case `q=0` refuses br, so gzip is next.
  it.each([
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
  ])('sends the script compressed ahead to a browser that accepts "%s"', async (accept, encoding, decode) => {
    const answer = await get(scriptPath, { 'Accept-Encoding': accept });
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.body.length).toBeLessThan(script.length / 4);
    expect(decode(answer.body).toString()).toBe(script);
  });

  it.each([[{}], [{ 'Accept-Encoding': 'identity' }], [{ 'Accept-Encoding': 'gzip;q=0, br;q=0' }]])(
    'sends the script as it is when the request takes no coding we made (%j)',
    async (headers) => {
      const answer = await get(scriptPath, headers);
      expect(answer.headers['content-encoding']).toBeUndefined();
      // Vary is sent even with the plain script, so a shared cache won't hand this copy to
      // browsers regardless of the coding they accept.
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(answer.body.toString()).toBe(script);
    },
  );

  // `/` names a folder, not a file, so it falls back to index.html. Names without a hash can
  // change content between builds and must be revalidated.
  it.each([
    [scriptPath, 'public, max-age=31536000, immutable'],
    ['/assets/doodlebg.254f04c69028005c676f3ee4bad74839.jpg', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/metadata.json', 'no-cache'],
  ])('caches %s with "%s"', async (path, cacheControl) => {
    const answer = await get(path, { 'Accept-Encoding': 'br' });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  // `.jpg` is not among the compressible extensions, so no copy was made and the answer doesn't
  // depend on Accept-Encoding.
  it('sends pictures as they are, with no Vary', async () => {
    const answer = await get('/assets/doodlebg.254f04c69028005c676f3ee4bad74839.jpg', {
      'Accept-Encoding': 'br',
    });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers.vary).toBeUndefined();
    expect(answer.body).toEqual(picture);
  });

  // None of these leads to a file in the served folder, so index.html answers with status 200 and
  // the app can handle the route itself. The type and cache headers follow the page, not the `.js`
  // in the address.
  it.each(['/call', '/no/such/file.js', '/../etc/passwd'])('answers %s with the app page', async (path) => {
    const answer = await get(path, { 'Accept-Encoding': 'gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(gunzipSync(answer.body).toString()).toBe(page);
  });

  // The ETag ends in the coding's name, so the tag of the br copy does not match the gzip one. A
  // 304 there would leave the browser with bytes in another coding.
  it('answers a page it has already sent with 304, per coding', async () => {
    const first = await get('/', { 'Accept-Encoding': 'br' });
    const etag = String(first.headers.etag);
    const again = await get('/', { 'Accept-Encoding': 'br', 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    const otherCoding = await get('/', { 'Accept-Encoding': 'gzip', 'If-None-Match': etag });
    expect(otherCoding.status).toBe(200);
  });
});

describe('acceptedEncodings', () => {
  // Names are trimmed and lower-cased: `BR;q=0.5` counts as br, while `gzip;q=0` is dropped. The
  // empty header yields an empty name, which is skipped.
  it.each([
    ['', []],
    ['gzip, deflate, br, zstd', ['gzip', 'deflate', 'br', 'zstd']],
    ['BR;q=0.5, gzip;q=0', ['br']],
    [' gzip ; q=1 ,identity', ['gzip', 'identity']],
  ])('reads "%s"', (header, names) => {
    expect([...acceptedEncodings(header)]).toEqual(names);
  });
});

describe('withPreconnect', () => {
  // Browsers keep connections for anonymous CORS requests apart from those for ordinary pictures,
  // so both links are needed.
  it('names the service origin in the head, for CORS requests and for pictures', () => {
    const html = withPreconnect(page, 'http://127.0.0.1:8787');
    const head = html.slice(0, html.indexOf('</head>'));
    expect(head).toContain('<link rel="preconnect" href="http://127.0.0.1:8787" crossorigin />');
    expect(head).toContain('<link rel="preconnect" href="http://127.0.0.1:8787" />');
  });
});
