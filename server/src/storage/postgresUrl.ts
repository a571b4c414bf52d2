/** Which host of several a connection may use: libpq's `target_session_attrs` values the service takes. */
export type SessionAttrs = 'any' | 'read-write';

export type PostgresHost = { host: string; port: number };

export type PostgresUrl = {
  /** In the order given, each tried in turn. */
  hosts: PostgresHost[];
  sessionAttrs: SessionAttrs;
  /** A one-host address for node-postgres: the user, password, database and other parameters, for `host`. */
  addressOf(host: PostgresHost): string;
  /** `addressOf` the first host. */
  address: string;
};

const defaultPort = 5432;
const scheme = /^(postgres(?:ql)?):\/\//;
// A host name (or IPv4 address), or an IPv6 address in brackets, with an optional port.
const hostEntry = /^(?:\[([0-9A-Fa-f:.]+(?:%[\w.-]+)?)\]|([^\s[\]:/?#@,]+))(?::(\d{1,5}))?$/;

/** The message of every refusal: the address may hold a password, so it is never echoed. */
export const badUrl = 'The database URL must be a postgres:// address with a host';

/**
 * Reads a PostgreSQL address in libpq's URI form, which may name several hosts
 * (`postgresql://user:password@db1:5432,db2:5432/orvenda?target_session_attrs=read-write`): node-postgres takes
 * one host only and no `target_session_attrs`. Other query parameters (`sslmode`, `application_name`, …) are
 * passed on to each host's address.
 */
export function parsePostgresUrl(text: string): PostgresUrl {
  const match = scheme.exec(text);
  if (match === null) throw new Error(badUrl);
  const rest = text.slice(match[0].length);
  const authorityEnd = rest.search(/[/?#]/);
  const authority = authorityEnd === -1 ? rest : rest.slice(0, authorityEnd);
  const tail = authorityEnd === -1 ? '' : rest.slice(authorityEnd);
  const at = authority.lastIndexOf('@');
  const userInfo = at === -1 ? '' : authority.slice(0, at + 1);
  const hosts = authority
    .slice(at + 1)
    .split(',')
    .map((entry): PostgresHost => {
      const parts = hostEntry.exec(entry);
      const port = Number(parts?.[3] ?? defaultPort);
      const host = parts?.[1] ?? parts?.[2];
      if (host === undefined || port < 1 || port > 65_535) throw new Error(badUrl);
      return { host, port };
    });
  const queryAt = tail.indexOf('?');
  const path = queryAt === -1 ? tail : tail.slice(0, queryAt);
  if (path.includes('#')) throw new Error(badUrl);
  const query = new URLSearchParams(queryAt === -1 ? '' : tail.slice(queryAt + 1));
  const attrs = query.get('target_session_attrs') ?? 'any';
  if (attrs !== 'any' && attrs !== 'read-write') {
    throw new Error('The database URL\'s target_session_attrs must be "any" or "read-write"');
  }
  query.delete('target_session_attrs');
  const search = query.size === 0 ? '' : `?${query.toString()}`;
  const addressOf = ({ host, port }: PostgresHost) =>
    `${match[1]}://${userInfo}${host.includes(':') ? `[${host}]` : host}:${port}${path}${search}`;
  // What node-postgres refuses is refused here already.
  for (const host of hosts) if (!URL.canParse(addressOf(host))) throw new Error(badUrl);
  const [first] = hosts;
  if (first === undefined) throw new Error(badUrl);
  return { hosts, sessionAttrs: attrs, addressOf, address: addressOf(first) };
}

/** `host:port`, for messages: never the user or password. */
export const hostName = ({ host, port }: PostgresHost) =>
  host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
