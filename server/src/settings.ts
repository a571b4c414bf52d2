import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { readSecretFile } from './storage/secretFile';
import { checkAdminToken } from './adminAuth/adminToken';

export type Settings = {
  host: string;
  port: number;
  dataDir: string;
  /** null: the token kept in the data directory. */
  adminToken: string | null;
  /** The address clients reach the service at; null: the address each connection came in on. */
  publicUrl: string | null;
  limits: Limits;
  fcm: FcmSettings;
};

export type FcmSettings = {
  /** The Google service-account JSON file; null: phones are skipped. */
  serviceAccountFile: string | null;
  /** The base address of the FCM HTTP v1 API, ending with "/". */
  endpoint: string;
  /** Sends in flight at most. */
  concurrency: number;
  /** Tries of one delivery at most, the first included. */
  attempts: number;
  /** Minutes after the push that a delivery is tried again at the latest. */
  retryMinutes: number;
};

export const defaultFcm: FcmSettings = {
  serviceAccountFile: null,
  endpoint: 'https://fcm.googleapis.com/',
  concurrency: 64,
  attempts: 8,
  retryMinutes: 30,
};

export type Limits = {
  /** Open push streams in all. */
  maxStreams: number;
  /** Open push streams from one client address. */
  maxStreamsPerClient: number;
  /** Registrations one client address may send in a minute. */
  registrationsPerMinute: number;
  /** Registrations written in one transaction at most; 1 commits each on its own. */
  registrationsPerCommit: number;
  /** Registrations stored in all; a new device past it is refused, known ones are still refreshed. */
  maxRegistrations: number;
  /** Registrations the service takes in a minute from all addresses together. */
  registrationsPerMinuteInAll: number;

  /** Open connections in all, kept below the limit on open files. */
  maxConnections: number;
  /** Open connections from one client. */
  maxConnectionsPerClient: number;
  /** Requests one connection may have waiting for their answers; past it the connection is closed. */
  maxPipelinedRequests: number;
  /** A connection that sends and takes nothing for this long is closed, as are headers slower than this. */
  idleSeconds: number;
  /** A push stream whose last write the system has not taken for this long is closed. */
  streamStallSeconds: number;
  /** Log lines waiting to be written, in bytes; past it lines are dropped and counted. */
  maxQueuedLogBytes: number;
};

export const defaultLimits: Limits = {
  maxStreams: 2000,
  maxStreamsPerClient: 20,
  registrationsPerMinute: 600,
  registrationsPerCommit: 500,
  maxRegistrations: 1_000_000,
  registrationsPerMinuteInAll: 6000,

  maxConnections: 10_000,
  maxConnectionsPerClient: 256,
  maxPipelinedRequests: 16,
  idleSeconds: 10,
  streamStallSeconds: 30,
  maxQueuedLogBytes: 1024 * 1024,
};

export const defaultDataDir = join(__dirname, '..', '..', 'data');

export const settingsHelp = `Options (each with an environment default):
  --host HOST                    ORVENDA_HOST                 address to listen on (127.0.0.1)
  --port PORT                    ORVENDA_PORT                 port, 0 for any free one (8787)
  --data-dir DIR                 ORVENDA_DATA_DIR             database, pictures and admin token (${defaultDataDir})
  --admin-token-file FILE        ORVENDA_ADMIN_TOKEN_FILE     file holding the admin token
  --admin-token TOKEN            ORVENDA_ADMIN_TOKEN          the admin token itself; on the command line other local users
                                                              can read it in "ps", so prefer the variable or the file
                                                              (default: a token kept in the data directory)
  --public-url URL               ORVENDA_PUBLIC_URL           base of picture addresses in the feed, e.g. http://10.0.2.2:8787/
  --max-streams N                ORVENDA_MAX_STREAMS          open push streams in all (${defaultLimits.maxStreams})
  --max-streams-per-client N     ORVENDA_MAX_STREAMS_PER_CLIENT
                                                              open push streams from one address (${defaultLimits.maxStreamsPerClient})
  --registrations-per-minute N   ORVENDA_REGISTRATIONS_PER_MINUTE
                                                              registrations from one address (${defaultLimits.registrationsPerMinute})
  --registrations-per-commit N   ORVENDA_REGISTRATIONS_PER_COMMIT
                                                              registrations written together at most (${defaultLimits.registrationsPerCommit})
  --max-registrations N          ORVENDA_MAX_REGISTRATIONS    registrations stored in all (${defaultLimits.maxRegistrations})
  --registrations-per-minute-in-all N
                                 ORVENDA_REGISTRATIONS_PER_MINUTE_IN_ALL
                                                              registrations from all addresses together (${defaultLimits.registrationsPerMinuteInAll})
  --max-connections N            ORVENDA_MAX_CONNECTIONS      open connections in all (${defaultLimits.maxConnections}), fewer when the
                                                              limit on open files requires it
  --max-connections-per-client N ORVENDA_MAX_CONNECTIONS_PER_CLIENT
                                                              open connections from one address (${defaultLimits.maxConnectionsPerClient})
  --max-pipelined-requests N     ORVENDA_MAX_PIPELINED_REQUESTS
                                                              unanswered requests on one connection (${defaultLimits.maxPipelinedRequests})
  --idle-seconds N               ORVENDA_IDLE_SECONDS         close a connection silent this long (${defaultLimits.idleSeconds})
  --stream-stall-seconds N       ORVENDA_STREAM_STALL_SECONDS close a push stream whose data waits this long (${defaultLimits.streamStallSeconds})
  --max-queued-log-bytes N       ORVENDA_MAX_QUEUED_LOG_BYTES log bytes waiting to be written before lines are dropped
                                                              (${defaultLimits.maxQueuedLogBytes})
  --fcm-service-account FILE     ORVENDA_FCM_SERVICE_ACCOUNT  Google service-account JSON file for sending to phones
                                                              (none: phones are skipped)
  --fcm-endpoint URL             ORVENDA_FCM_ENDPOINT         the FCM HTTP v1 API (${defaultFcm.endpoint})
  --fcm-concurrency N            ORVENDA_FCM_CONCURRENCY      sends to FCM in flight at most (${defaultFcm.concurrency})
  --fcm-attempts N               ORVENDA_FCM_ATTEMPTS         tries of one delivery at most (${defaultFcm.attempts})
  --fcm-retry-minutes N          ORVENDA_FCM_RETRY_MINUTES    minutes after the push a delivery is retried at most (${defaultFcm.retryMinutes})`;

function readPort(text: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port <= 65535)) throw new Error(`The port must be a number from 0 to 65535, not "${text}"`);
  return port;
}

function readCount(name: string, text: string): number {
  const count = /^\d{1,9}$/.test(text) ? Number(text) : 0;
  if (count < 1) throw new Error(`--${name} must be a whole number from 1 to 999999999, not "${text}"`);
  return count;
}

function readPublicUrl(text: string): string {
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

function readEndpoint(text: string): string {
  const url = URL.canParse(text) ? new URL(text) : null;
  if (url === null || !['http:', 'https:'].includes(url.protocol) || url.search || url.hash) {
    throw new Error(`The FCM endpoint must be an http or https address, not "${text}"`);
  }
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

function readAdminToken(text: string, from: string): string {
  const checked = checkAdminToken(text);
  if (!checked.ok) throw new Error(`The admin token${from} ${checked.reason}`);
  return text;
}

const limitOptions = {
  maxStreams: 'max-streams',
  maxStreamsPerClient: 'max-streams-per-client',
  registrationsPerMinute: 'registrations-per-minute',
  registrationsPerCommit: 'registrations-per-commit',
  maxRegistrations: 'max-registrations',
  registrationsPerMinuteInAll: 'registrations-per-minute-in-all',

  maxConnections: 'max-connections',
  maxConnectionsPerClient: 'max-connections-per-client',
  maxPipelinedRequests: 'max-pipelined-requests',
  idleSeconds: 'idle-seconds',
  streamStallSeconds: 'stream-stall-seconds',
  maxQueuedLogBytes: 'max-queued-log-bytes',
} as const satisfies Record<keyof Limits, string>;

const envName = (option: string) => `ORVENDA_${option.toUpperCase().replaceAll('-', '_')}`;

/**
 * Reads the settings from command-line flags, falling back on the environment, then on defaults; `warn` hears of
 * files that hold secrets and that others may read.
 */
export function readSettings(
  argv: string[],
  env: Record<string, string | undefined>,
  warn: (line: string) => void,
): Settings {
  const { values } = parseArgs({
    args: argv,
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      'data-dir': { type: 'string' },
      'admin-token': { type: 'string' },
      'admin-token-file': { type: 'string' },
      'public-url': { type: 'string' },
      'max-streams': { type: 'string' },
      'max-streams-per-client': { type: 'string' },
      'registrations-per-minute': { type: 'string' },
      'registrations-per-commit': { type: 'string' },
      'max-registrations': { type: 'string' },
      'registrations-per-minute-in-all': { type: 'string' },

      'max-connections': { type: 'string' },
      'max-connections-per-client': { type: 'string' },
      'max-pipelined-requests': { type: 'string' },
      'idle-seconds': { type: 'string' },
      'stream-stall-seconds': { type: 'string' },
      'max-queued-log-bytes': { type: 'string' },
      'fcm-service-account': { type: 'string' },
      'fcm-endpoint': { type: 'string' },
      'fcm-concurrency': { type: 'string' },
      'fcm-attempts': { type: 'string' },
      'fcm-retry-minutes': { type: 'string' },
    },
    strict: true,
    allowPositionals: false,
  });
  // An empty variable counts as unset, as shells make it easy to clear one that way.
  const fromEnv = (name: string) => env[name] || undefined;
  const option = (name: keyof typeof values): string | undefined => values[name] ?? fromEnv(envName(name));
  const publicUrl = option('public-url');
  const limits = { ...defaultLimits };
  for (const key of Object.keys(limitOptions) as (keyof Limits)[]) {
    const text = option(limitOptions[key]);
    if (text !== undefined) limits[key] = readCount(limitOptions[key], text);
  }
  return {
    host: option('host') ?? '127.0.0.1',
    port: readPort(option('port') ?? '8787'),
    dataDir: resolve(option('data-dir') ?? defaultDataDir),
    adminToken:
      values['admin-token'] !== undefined || values['admin-token-file'] !== undefined
        ? readAdminTokenSetting(values['admin-token'], values['admin-token-file'], warn)
        : readAdminTokenSetting(fromEnv('ORVENDA_ADMIN_TOKEN'), fromEnv('ORVENDA_ADMIN_TOKEN_FILE'), warn),
    publicUrl: publicUrl === undefined ? null : readPublicUrl(publicUrl),
    limits,
    fcm: readFcmSettings(option),
  };
}

type FcmOption =
  'fcm-service-account' | 'fcm-endpoint' | 'fcm-concurrency' | 'fcm-attempts' | 'fcm-retry-minutes';

function readFcmSettings(option: (name: FcmOption) => string | undefined): FcmSettings {
  const count = (name: 'fcm-concurrency' | 'fcm-attempts' | 'fcm-retry-minutes', fallback: number) => {
    const text = option(name);
    return text === undefined ? fallback : readCount(name, text);
  };
  const endpoint = option('fcm-endpoint');
  const file = option('fcm-service-account');
  return {
    serviceAccountFile: file === undefined ? null : resolve(file),
    endpoint: endpoint === undefined ? defaultFcm.endpoint : readEndpoint(endpoint),
    concurrency: count('fcm-concurrency', defaultFcm.concurrency),
    attempts: count('fcm-attempts', defaultFcm.attempts),
    retryMinutes: count('fcm-retry-minutes', defaultFcm.retryMinutes),
  };
}

function readAdminTokenSetting(
  token: string | undefined,
  file: string | undefined,
  warn: (line: string) => void,
): string | null {
  if (token !== undefined && file !== undefined) {
    throw new Error('Give the admin token either itself or in a file, not both');
  }
  if (token !== undefined) return readAdminToken(token, '');
  if (file === undefined) return null;
  return readAdminToken(readSecretFile(file, warn).trim(), ` in ${file}`);
}
