import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import type Database from 'better-sqlite3';

import type { ArticleStore } from './articleStore';
import { feedDocument } from './feedDocument';

export type FeedEncoding = 'br' | 'gzip' | 'identity';

type Encoded = { identity: Buffer; gzip?: Buffer; br?: Buffer };

// Picture addresses follow the address a request came in on, so there is one document per address in use.
const maxAddresses = 16;

const encoders: Record<Exclude<FeedEncoding, 'identity'>, (bytes: Buffer) => Buffer> = {
  gzip: (bytes) => gzipSync(bytes),
  // Quality 5 of 11 compresses almost as well as gzip -9 at a fraction of the time of the top levels.
  br: (bytes) =>
    brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 5,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
};

/**
 * The feed's encoded bytes, made once for each state of the articles. A publish or delete through `articles`
 * counts in its revision; SQLite's `data_version` changes with every commit of another connection, and is read
 * once per turn of the event loop rather than for each request: requests read in the same turn see one state.
 */
export function createFeedBytes(db: Database.Database, articles: ArticleStore) {
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  let otherCommits: number | undefined;
  let read = false;
  let stateSeen = '';
  const byAddress = new Map<string, Encoded>();
  const state = () => {
    if (!read) {
      read = true;
      otherCommits = dataVersion.get();
      setImmediate(() => (read = false));
    }
    return `${articles.revision()}:${otherCommits}`;
  };
  return (baseUrl: string, encoding: FeedEncoding): Buffer => {
    const now = state();
    if (now !== stateSeen) {
      byAddress.clear();
      stateSeen = now;
    }
    let encoded = byAddress.get(baseUrl);
    if (encoded === undefined) {
      if (byAddress.size >= maxAddresses) byAddress.clear();
      encoded = { identity: Buffer.from(feedDocument(articles.list(), baseUrl)) };
      byAddress.set(baseUrl, encoded);
    }
    if (encoding === 'identity') return encoded.identity;
    return (encoded[encoding] ??= encoders[encoding](encoded.identity));
  };
}

/** The encoding to answer with, from an Accept-Encoding header: brotli, then gzip, then none. */
export function chooseEncoding(header: string | undefined): FeedEncoding {
  if (header === undefined) return 'identity';
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isNaN(weight) ? 0 : weight);
  }
  const accepts = (name: string) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return 'identity';
}
