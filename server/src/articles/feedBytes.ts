import { networkInterfaces } from 'node:os';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import type { ArticleStore, StoredArticle } from './articleStore';
import { feedDocument } from './feedDocument';

export type FeedEncoding = 'br' | 'gzip' | 'identity';

type Encoded = { identity: Buffer; gzip?: Buffer; br?: Buffer };

/**
 * Picture addresses follow the address a request came in on, so there is one document per address in use: as
 * many as the host's addresses, each also in the IPv4-mapped form a service listening on both families sees, and
 * 64 more for loopback addresses, of which a local client may pick any.
 */
export const hostBases = () => 2 * Object.values(networkInterfaces()).flat().length + 64;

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

/** The feed's bytes for requests that came in on `baseUrl`: at once when the articles are as last read. */
export type FeedBytes = (baseUrl: string, encoding: FeedEncoding) => Buffer | Promise<Buffer>;

/**
 * The feed's encoded bytes, made once for each revision of the articles and each of up to `maxBases` addresses
 * the requests came in on, the least recently asked for going first. When the articles cannot be read (the
 * database is away), the bytes last made are answered, and the next request tries again.
 */
export function createFeedBytes(
  articles: Pick<ArticleStore, 'list' | 'revision'>,
  maxBases = hostBases(),
): FeedBytes {
  let articlesRead: StoredArticle[] | null = null;
  let revisionRead: string | null = null;
  let reading: { revision: string; done: Promise<void> } | null = null;
  const byAddress = new Map<string, Encoded>();

  const read = (revision: string): Promise<void> => {
    if (reading?.revision === revision) return reading.done;
    const done = articles.list().then(
      (list) => {
        articlesRead = list;
        revisionRead = revision;
        byAddress.clear();
      },
      (error: unknown) => {
        if (articlesRead === null) throw error;
      },
    );
    reading = { revision, done };
    void done
      .finally(() => {
        if (reading?.done === done) reading = null;
      })
      .catch(() => {});
    return done;
  };

  // The address asked for last, already last in the map's order.
  let latest: string | null = null;
  const encoded = (baseUrl: string, encoding: FeedEncoding): Buffer => {
    let forAddress = byAddress.get(baseUrl);
    if (forAddress === undefined || baseUrl !== latest) {
      if (forAddress === undefined) {
        const [leastRecent] = byAddress.keys();
        if (byAddress.size >= maxBases && leastRecent !== undefined) byAddress.delete(leastRecent);
        forAddress = { identity: Buffer.from(feedDocument(articlesRead ?? [], baseUrl)) };
      } else byAddress.delete(baseUrl);
      // Last in the map's order: the most recently asked for.
      byAddress.set(baseUrl, forAddress);
      latest = baseUrl;
    }
    if (encoding === 'identity') return forAddress.identity;
    return (forAddress[encoding] ??= encoders[encoding](forAddress.identity));
  };

  return (baseUrl, encoding) => {
    const revision = articles.revision();
    if (revision === revisionRead) return encoded(baseUrl, encoding);
    return read(revision).then(() => encoded(baseUrl, encoding));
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
