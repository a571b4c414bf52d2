// The web service the bench's pages talk to: the bench's own feed of N posts with one plain picture, or
// the reference service's sample articles and pictures, handed on from a reference service of its own.
// Either way every page of a run fetches the same feed and the same pictures from the same address.
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

import { encode } from 'jpeg-js';

import { spawnService } from '../server/src/testing/spawnService';
import { articleKeys } from '../src/models/articles';

export type BenchFeed = { kind: 'bench'; posts: number } | { kind: 'sample' };

export const benchTitle = (n: number) => `Article ${n}: a headline long enough to take most of a line`;

function listen(server: Server): Promise<string> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`),
    );
  });
}

function picture(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let offset = 0; offset < data.length; offset += 4) data.set([49, 79, 150, 255], offset);
  return encode({ data, width, height }, 80).data;
}

function benchFeed(base: string, count: number): string {
  const posts = Array.from({ length: count }, (_, n) => {
    const entry: Record<string, string | null> = {};
    for (const key of articleKeys) entry[key] = `${key} ${n}`;
    entry.title = benchTitle(n);
    entry.description = `Description ${n}. `.repeat(12);
    entry.artical_credit = `Author ${n}`;
    entry.image1 = `${base}pictures/${n % 10}.jpg`;
    return entry;
  });
  return JSON.stringify({ posts });
}

const hopByHop = new Set(['connection', 'keep-alive', 'transfer-encoding']);

/** Hands a request on to `target` with the headers that choose the answer's form, and its answer back. */
function forward(request: IncomingMessage, response: ServerResponse, target: string) {
  const headers = {
    accept: request.headers.accept ?? '*/*',
    'accept-encoding': request.headers['accept-encoding'] ?? '',
  };
  const upstream = httpRequest(new URL(request.url ?? '/', target), { headers }, (answer) => {
    const kept = Object.entries(answer.headers).filter(([name]) => !hopByHop.has(name));
    response.writeHead(answer.statusCode ?? 502, Object.fromEntries(kept));
    answer.pipe(response);
  });
  upstream.once('error', () => response.writeHead(502).end());
  upstream.end();
}

/** Serves the feed that `serve` last chose, the pictures it names, and a closed push channel. */
export async function startBenchService() {
  const jpeg = picture(640, 360);
  const feeds = new Map<number, string>();
  let current: BenchFeed = { kind: 'bench', posts: 20 };
  let referenceUrl = '';
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const served = path === '/newwebservice.php' || path.startsWith('/pictures/');
    if (served && current.kind === 'sample') {
      forward(request, response, referenceUrl);
    } else if (path === '/newwebservice.php' && current.kind === 'bench') {
      response.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Access-Control-Allow-Origin': '*',
        'Cache-Control': 'no-store',
      });
      response.end(feeds.get(current.posts));
    } else if (path.startsWith('/pictures/')) {
      // As the reference service sends its pictures: no caching rule of their own.
      response.writeHead(200, { 'Content-Type': 'image/jpeg' });
      response.end(jpeg);
    } else {
      response.writeHead(path === '/push/stream' ? 204 : 404).end();
    }
  });
  const base = await listen(server);
  for (const count of [20, 2000]) feeds.set(count, benchFeed(base, count));
  // Its feed names its pictures under this server's address, which hands them on too.
  const reference = await spawnService({ args: ['--public-url', base] });
  referenceUrl = reference.url;
  return {
    base,
    serve: (feed: BenchFeed) => {
      current = feed;
    },
    close: async () => {
      server.close();
      server.closeAllConnections();
      await reference.stop();
    },
  };
}
