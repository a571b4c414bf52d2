/*
 * Turns command-line flags and environment variables into one checked Settings object. Each value
 * is picked first, flag before variable before default, and then passed through its reader, which
 * throws an Error with a readable message on bad input. Unknown flags and positional arguments
 * make parseArgs throw. For the token and the public URL, null means that neither source gave one.
 */
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { adminTokenProblem } from './textRules';

export type Settings = {
  host: string;
  port: number;
  dataDir: string;
  /** null: the token kept in the data directory. */
  adminToken: string | null;
  /** The address clients reach the service at; null: the address each connection came in on. */
  publicUrl: string | null;
};

export const defaultDataDir = join(__dirname, '..', 'data');

export const settingsHelp = `Options (each with an environment default):
  --host HOST            ORVENDA_HOST        address to listen on (127.0.0.1)
  --port PORT            ORVENDA_PORT        port, 0 for any free one (8787)
  --data-dir DIR         ORVENDA_DATA_DIR    database, pictures and admin token (${defaultDataDir})
  --admin-token TOKEN    ORVENDA_ADMIN_TOKEN admin token (default: one kept in the data directory)
  --public-url URL       ORVENDA_PUBLIC_URL  base of picture addresses in the feed, e.g. http://10.0.2.2:8787/`;

function readPort(text: string): number {
  // Only one to five digits count as a number, so "80a", "-1" and an empty text become NaN.
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  // The negated comparison catches NaN too, because NaN <= 65535 is false; "port > 65535" would
  // let it through. "65536" passes the pattern and is refused here.
  if (!(port <= 65535)) throw new Error(`The port must be a number from 0 to 65535, not "${text}"`);
  return port;
}

function readPublicUrl(text: string): string {
  // Parsing only after canParse keeps a malformed text from throwing the URL class's own error; it
  // gets the message below instead.
  const url = URL.canParse(text) ? new URL(text) : null;
  if (
    url === null ||
    !['http:', 'https:'].includes(url.protocol) ||
    !url.pathname.endsWith('/') ||
    url.search ||
    url.hash
  ) {
    throw new Error(`The public URL must be an http or https address ending with "/", not "${text}"`);
  }
  return url.href;
}

function readAdminToken(text: string): string {
  const problem = adminTokenProblem(text);
  if (problem !== null) throw new Error(`The admin token ${problem}`);
  return text;
}

/** Reads the settings from command-line flags, falling back on the environment, then on defaults. */
export function readSettings(argv: string[], env: Record<string, string | undefined>): Settings {
  const { values } = parseArgs({
    args: argv,
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      'data-dir': { type: 'string' },
      'admin-token': { type: 'string' },
      'public-url': { type: 'string' },
    },
    strict: true,
    allowPositionals: false,
  });
  // An empty variable counts as unset, as shells make it easy to clear one that way.
  const fromEnv = (name: string) => env[name] || undefined;
  const adminToken = values['admin-token'] ?? fromEnv('ORVENDA_ADMIN_TOKEN');
  const publicUrl = values['public-url'] ?? fromEnv('ORVENDA_PUBLIC_URL');
  // The ?? operator passes over undefined only, so an empty --port flag does not fall back on the
  // variable; it reaches readPort and is refused.
  return {
    host: values.host ?? fromEnv('ORVENDA_HOST') ?? '127.0.0.1',
    port: readPort(values.port ?? fromEnv('ORVENDA_PORT') ?? '8787'),
    dataDir: resolve(values['data-dir'] ?? fromEnv('ORVENDA_DATA_DIR') ?? defaultDataDir),
    adminToken: adminToken === undefined ? null : readAdminToken(adminToken),
    publicUrl: publicUrl === undefined ? null : readPublicUrl(publicUrl),
  };
}
