import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { readSecretFile } from '../../contract/secretFile';
import { checkAdminToken } from './adminAuth/adminToken';
import { parsePostgresUrl } from './storage/postgresUrl';
import { isTimeZone } from './scheduled/zonedTime';

/**
 * How a setting's text is read, and what stands for it in the help; `switch`: a flag given alone, whose
 * variable is `true` or `false`.
 */
type Kind<T> = { placeholder: string; read: (text: string, flag: string) => T; switch?: true };

/**
 * One setting: its flag, the environment variable of the same name (`ORVENDA_` and the flag in capitals), its
 * kind, its default, the line `--help` prints and what the README's table adds.
 */
type Setting<T> = {
  flag: string;
  kind: Kind<NonNullable<T>>;
  fallback: T;
  help: string;
  /** What the default means, where its value alone does not say (a null one, or one of this machine). */
  shown?: string;
  /** More for the README's table than the one line of the help. */
  more?: string;
};

const setting = <T>(
  flag: string,
  kind: Kind<NonNullable<T>>,
  fallback: T,
  help: string,
  extra: { shown?: string; more?: string } = {},
): Setting<T> => ({ flag, kind, fallback, help, ...extra });

const text = (placeholder: string): Kind<string> => ({ placeholder, read: (value) => value });

const path = (placeholder: string): Kind<string> => ({ placeholder, read: (value) => resolve(value) });

const port: Kind<number> = {
  placeholder: 'PORT',
  read(value) {
    const number = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
    if (!(number <= 65535)) throw new Error(`The port must be a number from 0 to 65535, not "${value}"`);
    return number;
  },
};

const logFormat: Kind<'json' | 'text'> = {
  placeholder: 'FORMAT',
  read(value, flag) {
    if (value !== 'json' && value !== 'text')
      throw new Error(`--${flag} must be json or text, not "${value}"`);
    return value;
  },
};

const count: Kind<number> = {
  placeholder: 'N',
  read(value, flag) {
    const number = /^\d{1,9}$/.test(value) ? Number(value) : 0;
    if (number < 1) throw new Error(`--${flag} must be a whole number from 1 to 999999999, not "${value}"`);
    return number;
  },
};

const days: Kind<number> = {
  placeholder: 'DAYS',
  read(value, flag) {
    const number = /^\d{1,4}$/.test(value) ? Number(value) : 0;
    if (number < 1 || number > 3650)
      throw new Error(`--${flag} must be a whole number of days from 1 to 3650, not "${value}"`);
    return number;
  },
};

const onOff: Kind<boolean> = {
  placeholder: 'SWITCH',
  read(value, flag) {
    if (value !== 'on' && value !== 'off') throw new Error(`--${flag} must be on or off, not "${value}"`);
    return value === 'on';
  },
};

const seconds: Kind<number> = {
  placeholder: 'N',
  read(value, flag) {
    if (!/^\d{1,6}$/.test(value))
      throw new Error(`--${flag} must be a whole number from 0 to 999999, not "${value}"`);
    return Number(value);
  },
};

const publicUrl: Kind<string> = {
  placeholder: 'URL',
  read(value) {
    const url = URL.canParse(value) ? new URL(value) : null;
    if (
      url === null ||
      !['http:', 'https:'].includes(url.protocol) ||
      !url.pathname.endsWith('/') ||
      url.search ||
      url.hash
    ) {
      throw new Error(`The public URL must be an http or https address ending with "/", not "${value}"`);
    }
    return url.href;
  },
};

const hostNames: Kind<string[]> = {
  placeholder: 'HOSTS',
  read(value, flag) {
    const hosts = value.split(',').map((part) => part.trim().toLowerCase());
    const plain = (host: string) => {
      const url = URL.canParse(`http://${host}/`) ? new URL(`http://${host}/`) : null;
      return url !== null && url.host === host && url.port === '';
    };
    if (!hosts.every(plain)) {
      throw new Error(
        `--${flag} takes host names separated by commas, without scheme or port, not "${value}"`,
      );
    }
    return hosts;
  },
};

const endpoint: Kind<string> = {
  placeholder: 'URL',
  read(value) {
    const url = URL.canParse(value) ? new URL(value) : null;
    if (url === null || !['http:', 'https:'].includes(url.protocol) || url.search || url.hash) {
      throw new Error(`The FCM endpoint must be an http or https address, not "${value}"`);
    }
    return url.href.endsWith('/') ? url.href : `${url.href}/`;
  },
};

const databaseUrl: Kind<string> = {
  placeholder: 'POSTGRES_URL',
  read(value) {
    // The address may hold a password: the error does not echo it.
    parsePostgresUrl(value);
    return value;
  },
};

const adminToken: Kind<string> = {
  placeholder: 'TOKEN',
  read(value) {
    const checked = checkAdminToken(value);
    if (!checked.ok) throw new Error(`The admin token ${checked.reason}`);
    return value;
  },
};

const timeZone: Kind<string> = {
  placeholder: 'ZONE',
  read(value, flag) {
    if (!isTimeZone(value))
      throw new Error(`--${flag} takes an IANA time zone such as Europe/Berlin, not "${value}"`);
    return value;
  },
};

/** Whose password accounts must have a second factor: this role and those above it, or every account. */
export type SecondFactorRequirement = 'editor' | 'admin' | 'all';
const secondFactorRoles: Kind<SecondFactorRequirement> = {
  placeholder: 'ROLE',
  read(value, flag) {
    if (value === 'editor' || value === 'admin' || value === 'all') return value;
    throw new Error(`--${flag} must be editor, admin or all, not "${value}"`);
  },
};

const proxyAddresses: Kind<string> = {
  placeholder: 'ADDRESSES',
  read(value, flag) {
    const addresses = value.split(',').map((part) => part.trim());
    if (addresses.some((address) => !/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(address))) {
      throw new Error(`--${flag} takes IP addresses or CIDR ranges separated by commas, not "${value}"`);
    }
    return addresses.join(',');
  },
};

const issuerUrl: Kind<string> = {
  placeholder: 'URL',
  read(value, flag) {
    const url = URL.canParse(value) ? new URL(value) : null;
    if (url === null || !['http:', 'https:'].includes(url.protocol) || url.search || url.hash) {
      throw new Error(`--${flag} must be the identity provider's http or https address, not "${value}"`);
    }
    return value;
  },
};

const claimValues: Kind<string[]> = {
  placeholder: 'VALUES',
  read(value, flag) {
    const values = value.split(',').map((part) => part.trim());
    if (values.some((part) => part === '')) {
      throw new Error(`--${flag} takes claim values separated by commas, none of them empty, not "${value}"`);
    }
    return values;
  },
};

const flag: Kind<boolean> = {
  placeholder: '',
  switch: true,
  read(value, flag) {
    if (value === 'true' || value === 'false') return value === 'true';
    throw new Error(`--${flag} must be true or false, not "${value}"`);
  },
};

/** Relative to the working folder, which is the checkout's top under npm run; the built package runs anywhere. */
export const defaultDataDir = resolve('data');

/** Every setting of the service, once: the parser, `--help`, the types and the README's table come from here. */
export const settingsTable = {
  service: {
    host: setting('host', text('HOST'), '127.0.0.1', 'address to listen on'),
    port: setting('port', port, 8787, 'port, 0 for any free one', {
      more: 'the service prints the address it listens on',
    }),
    dataDir: setting('data-dir', path('DIR'), defaultDataDir, 'database, pictures and admin token', {
      shown: "`data/` in the working folder: the checkout's top under npm run (ignored by git)",
    }),
    adminTokenFile: setting<string | null>(
      'admin-token-file',
      path('FILE'),
      null,
      'file holding the admin token',
      {
        shown: 'none',
      },
    ),
    adminToken: setting<string | null>(
      'admin-token',
      adminToken,
      null,
      'the admin token itself; on the command line other local users can read it in "ps", so prefer the variable or the file',
      {
        shown: 'a random token made on first start, kept in `<data dir>/admin-token` (mode 600)',
        more: 'the log names the file, never the token. A token given or placed in the file must have at least 32 printable characters',
      },
    ),
    secretKeyFile: setting<string | null>(
      'secret-key-file',
      path('FILE'),
      null,
      'file holding the key, 32 bytes in base64, that seals the second-factor secrets in the database with AES-256-GCM',
      {
        shown:
          'on SQLite, a random key made on first start, kept in `<data dir>/secret-key` (mode 600); with `--database-url` it must be given',
        more: "every instance on one database needs the same key (`openssl rand -base64 32` makes one; after `migrate-to`, give the instances the data folder's `secret-key`). Secrets stored before are sealed at the start; a wrong key stops the start",
      },
    ),
    publicUrl: setting<string | null>(
      'public-url',
      publicUrl,
      null,
      'base of picture addresses in the feed, e.g. http://10.0.2.2:8787/',
      { shown: 'none: picture addresses use the address each request came in on' },
    ),
    pictureHosts: setting<string[] | null>(
      'picture-hosts',
      hostNames,
      null,
      "hosts besides --public-url's whose http(s) addresses an article's image1 may be",
      {
        shown: "none: only pictures the service stores and addresses on --public-url's host",
        more: 'every phone loads `image1`, so `POST /admin/articles` refuses any other with 400',
      },
    ),
    trustProxy: setting<string | null>(
      'trust-proxy',
      proxyAddresses,
      null,
      'reverse proxies (IP addresses or CIDR ranges, comma-separated) whose X-Forwarded-For and X-Forwarded-Proto are believed',
      {
        shown: 'none: the address and the scheme are those of each connection',
        more:
          'the console counts sign-in failures and records activity by the client address, and marks its cookie ' +
          '`Secure` when the request came over HTTPS (or `--public-url` is https)',
      },
    ),
    logFormat: setting<'json' | 'text' | null>(
      'log-format',
      logFormat,
      null,
      '`json` for the log as JSON lines, `text` for lines a person reads',
      {
        shown: 'text on a terminal, JSON otherwise',
        more: 'a JSON line has `level`, `time`, `msg` and the fields of its own; a text line is a sentence, such as `GET /feed.php answered 200 in 1.5 ms`; `npm start` asks for text',
      },
    ),
    timeZone: setting<string | null>(
      'time-zone',
      timeZone,
      null,
      'the newsroom\'s time zone (IANA, e.g. Europe/Berlin), in which "Publish at", "Send at" and `--at` are read and the console shows scheduled times',
      { shown: "the machine's" },
    ),
    drainSeconds: setting(
      'drain-seconds',
      seconds,
      5,
      'seconds after SIGTERM during which /healthz answers 503 "draining" while everything else is served, before the stop',
      {
        more:
          "time for a load balancer's health checks to take the instance out (the shipped HAProxy configuration " +
          'needs under 3 s); `0` stops at once, as SIGINT always does. See "More than one instance"',
      },
    ),
  },
  limits: {
    maxStreams: setting('max-streams', count, 2000, 'open push streams in all', {
      more:
        'never so many that fewer than 256 file descriptors stay for the rest. At the cap, the oldest stream of ' +
        'the address that holds the most is ended for a newcomer',
    }),
    maxStreamsPerClient: setting('max-streams-per-client', count, 20, 'open push streams from one address'),
    registrationsPerMinute: setting(
      'registrations-per-minute',
      count,
      600,
      'registrations a minute from one address',
      {
        more: 'enough for a company network behind one NAT address',
      },
    ),
    registrationsPerCommit: setting(
      'registrations-per-commit',
      count,
      500,
      'registrations written together at most',
      {
        more: 'registrations that arrive while a commit is written share the next one; `1` commits each alone',
      },
    ),
    maxRegistrations: setting('max-registrations', count, 1_000_000, 'registrations stored in all', {
      more: 'a new device past it is refused, known ones are still refreshed',
    }),
    registrationsPerMinuteInAll: setting(
      'registrations-per-minute-in-all',
      count,
      6000,
      'new devices registered a minute from all addresses together',
      {
        more:
          '100 a second, shared between the addresses that register in the minute: each may take an equal share ' +
          'among them and one more address, and waits for the next minute past it; a known token or device is ' +
          'always refreshed',
      },
    ),
    maxConnections: setting('max-connections', count, 10_000, 'open connections in all', {
      more:
        'fewer when the limit on open files requires it: 64 descriptors stay for the database, the log and the ' +
        'pictures. At the cap, the oldest idle connection of the address that holds the most is closed for a newcomer',
    }),
    maxConnectionsPerClient: setting(
      'max-connections-per-client',
      count,
      256,
      'open connections from one address',
    ),
    maxPipelinedRequests: setting(
      'max-pipelined-requests',
      count,
      16,
      'unanswered requests on one connection; past it the connection is closed',
    ),
    idleSeconds: setting('idle-seconds', count, 10, 'close a connection silent this long, unanswered', {
      more: 'headers still arriving after twice this are answered 408',
    }),
    streamStallSeconds: setting(
      'stream-stall-seconds',
      count,
      30,
      'close a push stream whose data waits this long for its reader',
    ),
    maxQueuedLogBytes: setting(
      'max-queued-log-bytes',
      count,
      1024 * 1024,
      'log bytes waiting to be written before lines are dropped',
      { more: 'a later line counts the dropped ones' },
    ),
    maxPicturePixels: setting(
      'max-picture-pixels',
      count,
      4_194_304,
      'pixels of a picture encoded at most; a larger one, or one wider than 1,280 px, is resized once to fit',
      {
        more: 'an upload is stored within both; encodes run one at a time in a process of their own, which the stop ends; a picture over 268 million pixels is refused with a log line and served as it is',
      },
    ),
    maxUploadPixels: setting(
      'max-upload-pixels',
      count,
      50_000_000,
      'pixels of an uploaded picture decoded at most, as its header says; a larger one is refused',
      {
        more:
          "a photo's worth. The bodies of one upload a core are read at once, the others wait; they are decoded " +
          'one at a time in the picture process, their first frame only, which is ended and the upload refused ' +
          'past 1 GB of memory or 20 s',
      },
    ),
    adminFailuresPerMinute: setting(
      'admin-failures-per-minute',
      count,
      10,
      'admin requests refused with 401 from one address in a minute, before it gets 429',
      {
        more: 'with `Retry-After`, until the minute from its first refusal is over; the right token and a request signed with its key pass all the same',
      },
    ),
    adminSignatureSeconds: setting(
      'admin-signature-seconds',
      count,
      60,
      "how far a signed admin request's time may be from the service's clock",
      { more: 'its nonce is remembered as long as its time is accepted' },
    ),
    signInFailures: setting(
      'sign-in-failures',
      count,
      5,
      'failed console sign-ins of one account from one address before its tries wait',
      { more: 'other accounts, also from that address, keep signing in' },
    ),
    signInFailuresPerAddress: setting(
      'sign-in-failures-per-address',
      count,
      100,
      'failed console sign-ins from one address, across accounts, before its tries wait',
      {
        more:
          'except for accounts that signed in correctly from it in the last 30 days; once 5 accounts have, its ' +
          'tries slow down instead (a second, doubling with each failure, up to a minute)',
      },
    ),
    signInFailuresInAll: setting(
      'sign-in-failures-in-all',
      count,
      20,
      'failed console sign-ins of one account from all addresses together before its tries slow down',
      {
        more:
          'a second after the last failure, doubling with each, up to 5 minutes (or the window); from an address ' +
          'where the account signed in correctly in the last 30 days its tries do not wait',
      },
    ),
    signInWindowSeconds: setting(
      'sign-in-window-seconds',
      count,
      15 * 60,
      'seconds in which sign-in failures are counted, and for which tries wait past a limit',
      { more: 'the refusal says how many minutes are left' },
    ),
    sessionIdleMinutes: setting(
      'session-idle-minutes',
      count,
      8 * 60,
      'a console session unused this long ends',
    ),
    requireSecondFactor: setting<SecondFactorRequirement | null>(
      'require-second-factor',
      secondFactorRoles,
      null,
      'password accounts of this role and above (editor, admin, or all) must set up a second factor at their next sign-in',
      {
        shown: 'none: each account chooses',
        more: 'until it is set up, the console shows such an account nothing but its setup page and sign-out',
      },
    ),
    pushSecondApproval: setting(
      'push-second-approval',
      onOff,
      false,
      'on: every push to the phones waits until a second account, not the one who asked, approves it',
      {
        shown: '`off`',
        more: 'on the console and for personal tokens, where no push is then sent at a time ("Send at", "Publish and notify"), since it would go without its approval; the service\'s own admin token, kept for break-glass, sends and schedules at once',
      },
    ),
    maxUploadBytes: setting(
      'max-upload-bytes',
      count,
      20 * 1024 * 1024,
      'the largest picture file the console and the admin tool take',
      { more: 'one file a request; a larger one is refused while it arrives, and nothing is stored' },
    ),
    pictureCacheMb: setting(
      'picture-cache-mb',
      count,
      64,
      'megabytes of pictures and their AVIF, WebP and resized forms each instance holds in memory, the least recently used going first',
      {
        more:
          'the rest is read from where the pictures are kept: PostgreSQL with --database-url, else the data folder. ' +
          'A photo 1,280 px wide is a few hundred KB as a JPEG and less as AVIF or WebP, so 64 MB holds the pictures of some hundred articles in every form, well within what an instance may use',
      },
    ),
    pictureGraceDays: setting(
      'picture-grace-days',
      days,
      7,
      'days an uploaded picture that no article, draft or revision names is kept before it is removed',
      {
        more: "counted from when a sweep (hourly, on one instance at a time) first finds it unused and from its upload, so that a picture uploaded for an article not yet saved stays; the sample pictures, and pictures placed by hand under names other than an upload's (32 hex digits, .jpg), are never removed",
      },
    ),
  },
  fcm: {
    serviceAccountFile: setting<string | null>(
      'fcm-service-account',
      path('FILE'),
      null,
      'Google service-account JSON file for sending to phones',
      {
        shown: 'none: phones are skipped',
        more:
          'without it the start-up says so once, and every push answer says how many phones were skipped and why. ' +
          'The file holds `project_id`, `client_email`, `private_key` and `token_uri`; one that cannot be read, ' +
          'is not JSON or lacks a field stops the start, naming the file and the field',
      },
    ),
    endpoint: setting('fcm-endpoint', endpoint, 'https://fcm.googleapis.com/', 'the FCM HTTP v1 API', {
      more: 'its base address, for a stand-in or an outgoing proxy',
    }),
    concurrency: setting('fcm-concurrency', count, 64, 'sends to FCM in flight at most', {
      more:
        'shared out as HTTP/2 streams over `--fcm-connections`; the sends need an endpoint that speaks HTTP/2, ' +
        'as FCM does',
    }),
    connections: setting('fcm-connections', count, 4, 'HTTP/2 connections to FCM that the sends share', {
      more:
        "each carries up to 100 sends at once as streams, FCM's own limit per connection; one that goes away " +
        '(GOAWAY, an error, no connection within `--fcm-timeout-seconds`) is replaced at the next send',
    }),
    sendThreads: setting('fcm-send-threads', count, 2, 'worker threads that make the sends to FCM', {
      more:
        'each with its share of `--fcm-concurrency` and of `--fcm-connections` (at least one each); the ' +
        'outbox and its commits stay on the main thread. They start with the service; one that ends is replaced ' +
        'at the next send, its sends tried again',
    }),
    caFile: setting<string | null>(
      'fcm-ca-file',
      path('FILE'),
      null,
      "PEM certificates to trust for FCM and its token endpoint besides the system's",
      {
        shown: "none: the system's CAs only",
        more:
          'as for an outgoing proxy that opens TLS, or the local stand-in; a file that cannot be read or holds ' +
          'no certificate stops the start, naming it',
      },
    ),
    messagesPerMinute: setting(
      'fcm-messages-per-minute',
      count,
      540_000,
      'messages a minute to FCM at most, for the whole project: all the instances together',
      {
        more:
          "90% of FCM's default quota. Each instance sends its share, the rate divided by the instances alive " +
          '(with `--database-url`, each says so in the database every 2 s); a 429 from FCM stops every ' +
          'instance for its `Retry-After`, a minute without one',
      },
    ),
    attempts: setting('fcm-attempts', count, 8, 'tries of one delivery at most, the first included'),
    retryMinutes: setting(
      'fcm-retry-minutes',
      count,
      30,
      'minutes after the push a delivery is tried at the latest',
    ),
    timeoutSeconds: setting(
      'fcm-timeout-seconds',
      count,
      10,
      'seconds a send to FCM or a token request may take: to connect, to its headers, to its whole answer',
      { more: 'past them it is aborted and tried again like a 503; at stop the sends in flight are aborted' },
    ),
    maxAnswerBytes: setting(
      'fcm-max-answer-bytes',
      count,
      65_536,
      "bytes of an answer from FCM or the token endpoint read at most (FCM's are under 1 KB)",
      { more: 'a larger answer is dropped and its send tried again like a 503' },
    ),
  },
  oidc: {
    issuer: setting<string | null>(
      'oidc-issuer',
      issuerUrl,
      null,
      "the OpenID Connect provider's issuer address, for single sign-on to the console",
      {
        shown: 'none: password sign-in only',
        more:
          'its discovery document is read at start, and again at a sign-in while it could not be; the redirect ' +
          'address to register at the provider is `<--public-url>console/sign-in/oidc/callback`, so ' +
          '`--public-url` is needed. See "Signing in with your identity provider"',
      },
    ),
    clientId: setting<string | null>(
      'oidc-client-id',
      text('ID'),
      null,
      "the console's client id at the provider",
      {
        shown: 'none',
      },
    ),
    clientSecretFile: setting<string | null>(
      'oidc-client-secret-file',
      path('FILE'),
      null,
      "file holding the console's client secret at the provider",
      { shown: 'none', more: 'its first line; a file other local users can read is warned about' },
    ),
    providerName: setting(
      'oidc-name',
      text('NAME'),
      'your identity provider',
      'the provider\'s name on the sign-in page\'s "Sign in with …"',
    ),
    roleClaim: setting(
      'oidc-role-claim',
      text('CLAIM'),
      'groups',
      'the claim whose values give an account its role',
      {
        more: "a text or a list of texts, from the ID token or else from the provider's userinfo",
      },
    ),
    adminValues: setting<string[]>(
      'oidc-admin-values',
      claimValues,
      [],
      'values of the role claim that make an admin',
      {
        shown: 'none',
        more: 'comma-separated; when values of several roles are present, the highest role wins',
      },
    ),
    editorValues: setting<string[]>(
      'oidc-editor-values',
      claimValues,
      [],
      'values of the role claim that make an editor',
      {
        shown: 'none',
      },
    ),
    contributorValues: setting<string[]>(
      'oidc-contributor-values',
      claimValues,
      [],
      'values of the role claim that make a contributor',
      {
        shown: 'none',
      },
    ),
    only: setting('oidc-only', flag, false, 'refuse password sign-in to every account but break-glass ones', {
      more: 'the sign-in page then shows "Sign in with …" and a small form for break-glass accounts (`user add NAME --role admin --break-glass`)',
    }),
  },
  database: {
    url: setting<string | null>(
      'database-url',
      databaseUrl,
      null,
      'PostgreSQL shared by every instance, postgres://user:password@host:port/database',
      {
        shown: 'none: SQLite in the data folder',
        more: 'several hosts in libpq\'s form (`postgresql://db1:5432,db2:5432/orvenda?target_session_attrs=read-write`) for a primary and its standbys: the service uses the one that takes writes, and finds it again after a switch; `sslmode` is honoured (e.g. `?sslmode=require`); see "More than one instance". The address is never logged; on the command line other local users can read its password in "ps", so prefer the variable or the file',
      },
    ),
    urlFile: setting<string | null>(
      'database-url-file',
      path('FILE'),
      null,
      'file holding the PostgreSQL address',
      { shown: 'none', more: 'its first line; give the address either itself or in a file, not both' },
    ),
    connections: setting(
      'database-connections',
      count,
      20,
      'connections to PostgreSQL at most, per instance',
      {
        more: 'one more listens to the other instances',
      },
    ),
    timeoutSeconds: setting(
      'database-timeout-seconds',
      count,
      5,
      'seconds a statement may take in PostgreSQL before it fails',
      {
        more:
          "PostgreSQL's `statement_timeout`, and a second later the service's own, for a server that does not " +
          'answer at all: the request is answered 503. Idle connections are probed by TCP keepalive after 10 s',
      },
    ),
    pingSeconds: setting(
      'database-ping-seconds',
      count,
      5,
      'how often the connection listening to the other instances is pinged',
      { more: 'one whose ping is not answered within as long is replaced, and the feed read again' },
    ),
    healthSeconds: setting(
      'health-timeout-seconds',
      count,
      2,
      'seconds `/healthz` waits for the database before it answers 503',
    ),
    claimSeconds: setting(
      'claim-seconds',
      count,
      30,
      'how long the deliveries an instance took to send are its own',
      { more: 'once it is over, another instance takes those of an instance that died' },
    ),
  },
};

type Group = Record<string, Setting<unknown>>;
type Values<G extends Group> = { [K in keyof G]: G[K]['fallback'] };
type Table = typeof settingsTable;

export type Limits = Values<Table['limits']>;
export type FcmSettings = Values<Table['fcm']>;
export type DatabaseSettings = Omit<Values<Table['database']>, 'urlFile'>;
/** Single sign-on; `issuer` null: none. The client secret is read from its file. */
export type OidcSettings = Omit<Values<Table['oidc']>, 'clientSecretFile'> & { clientSecret: string | null };
export type Settings = Omit<Values<Table['service']>, 'adminTokenFile'> & {
  limits: Limits;
  fcm: FcmSettings;
  oidc: OidcSettings;
  /** PostgreSQL, shared by every instance; without its URL, SQLite in the data folder. */
  database: DatabaseSettings;
};

const defaultsOf = <G extends Group>(group: G): Values<G> =>
  Object.fromEntries(Object.entries(group).map(([key, row]) => [key, row.fallback])) as Values<G>;

export const defaultLimits: Limits = defaultsOf(settingsTable.limits);
export const defaultFcm: FcmSettings = defaultsOf(settingsTable.fcm);
export const defaultDatabase: DatabaseSettings = defaultsOf(settingsTable.database);
const { clientSecretFile: _noFile, ...oidcDefaults } = defaultsOf(settingsTable.oidc);
export const defaultOidc: OidcSettings = { ...oidcDefaults, clientSecret: null };

/** Every setting in the table's order. */
export const allSettings: Setting<unknown>[] = Object.values(settingsTable).flatMap((group) =>
  Object.values(group as Group),
);

export const envName = (flag: string) => `ORVENDA_${flag.toUpperCase().replaceAll('-', '_')}`;

/** What `--help` prints for the settings: a line for each, its default in brackets. */
export function settingsHelp(): string {
  const lines = ['Options (each with an environment default):'];
  for (const row of allSettings) {
    const flag = row.kind.switch ? `  --${row.flag}` : `  --${row.flag} ${row.kind.placeholder}`;
    const env = envName(row.flag);
    const value = row.fallback === null ? row.shown : String(row.fallback);
    lines.push(`${flag}\n      ${env}: ${row.help}${value === undefined ? '' : ` (${value})`}`);
  }
  return lines.join('\n');
}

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
    options: Object.fromEntries(
      allSettings.map((row) => [
        row.flag,
        { type: row.kind.switch ? ('boolean' as const) : ('string' as const) },
      ]),
    ),
    strict: true,
    allowPositionals: false,
  });
  const flagOf = (flag: string) => {
    const value = values[flag];
    return typeof value === 'string' ? value : value === true ? 'true' : undefined;
  };
  // An empty variable counts as unset, as shells make it easy to clear one that way.
  const envOf = (flag: string) => env[envName(flag)] || undefined;
  // A secret that may be given itself or in a file is taken from the flags or from the environment, as a pair: a
  // flag for one of the two ways overrides a variable for the other.
  const { service: serviceRows, database: databaseRows } = settingsTable;
  const secretPairs = [
    [serviceRows.adminToken.flag, serviceRows.adminTokenFile.flag],
    [databaseRows.url.flag, databaseRows.urlFile.flag],
  ];
  const textOf = (flag: string) => {
    const pair = secretPairs.find((flags) => flags.includes(flag));
    if (pair === undefined) return flagOf(flag) ?? envOf(flag);
    return pair.some((each) => flagOf(each) !== undefined) ? flagOf(flag) : envOf(flag);
  };
  const readGroup = <G extends Group>(group: G): Values<G> =>
    Object.fromEntries(
      Object.entries(group).map(([key, row]) => {
        const given = textOf(row.flag);
        return [key, given === undefined ? row.fallback : row.kind.read(given, row.flag)];
      }),
    ) as Values<G>;
  const { adminTokenFile, ...service } = readGroup(settingsTable.service);
  const { urlFile, ...database } = readGroup(settingsTable.database);
  return {
    ...service,
    adminToken: readAdminTokenSetting(service.adminToken, adminTokenFile, warn),
    limits: readGroup(settingsTable.limits),
    fcm: readGroup(settingsTable.fcm),
    oidc: readOidcSettings(readGroup(settingsTable.oidc), warn),
    database: { ...database, url: readDatabaseUrlSetting(database.url, urlFile, warn) },
  };
}

/** The client secret read from its file, which is never echoed. */
function readOidcSettings(given: Values<Table['oidc']>, warn: (line: string) => void): OidcSettings {
  const { clientSecretFile, ...rest } = given;
  if (clientSecretFile === null) return { ...rest, clientSecret: null };
  const [clientSecret = ''] = readSecretFile(clientSecretFile, warn).split(/\r?\n/);
  if (clientSecret.trim() === '') throw new Error(`The client secret file ${clientSecretFile} is empty`);
  return { ...rest, clientSecret: clientSecret.trim() };
}

/** Why the single sign-on settings cannot serve: it needs its provider, client and redirect address, or none of them. */
export function oidcSettingsProblem(settings: Settings): string | null {
  const { issuer, clientId, clientSecret, only } = settings.oidc;
  if (issuer === null) {
    return clientId !== null || clientSecret !== null || only
      ? '--oidc-client-id, --oidc-client-secret-file and --oidc-only need --oidc-issuer'
      : null;
  }
  if (clientId === null || clientSecret === null) {
    return '--oidc-issuer needs --oidc-client-id and --oidc-client-secret-file';
  }
  if (settings.publicUrl === null) {
    return '--oidc-issuer needs --public-url, of which the redirect address registered at the provider is made';
  }
  return null;
}

/** The PostgreSQL address given itself, or read from `file`, which is never echoed: it holds a password. */
export function readDatabaseUrlSetting(
  url: string | null,
  file: string | null,
  warn: (line: string) => void,
): string | null {
  if (url !== null && file !== null) {
    throw new Error('Give the database URL either itself or in a file, not both');
  }
  if (file === null) return url;
  const [firstLine = ''] = readSecretFile(file, warn).split(/\r?\n/);
  try {
    return databaseUrl.read(firstLine.trim(), settingsTable.database.urlFile.flag);
  } catch {
    throw new Error(`The database URL in ${file} must be a postgres:// address with a host`);
  }
}

function readAdminTokenSetting(
  token: string | null,
  file: string | null,
  warn: (line: string) => void,
): string | null {
  if (token !== null && file !== null)
    throw new Error('Give the admin token either itself or in a file, not both');
  if (file === null) return token;
  const fromFile = readSecretFile(file, warn).trim();
  const checked = checkAdminToken(fromFile);
  if (!checked.ok) throw new Error(`The admin token in ${file} ${checked.reason}`);
  return fromFile;
}
