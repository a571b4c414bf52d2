import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  defaultDataDir,
  defaultFcm,
  defaultLimits,
  defaultOidc,
  oidcSettingsProblem,
  readSettings,
} from './settings';

const token = 'a-long-enough-admin-token-0123456789';

let warnings: string[];
beforeEach(() => (warnings = []));
const read = (argv: string[], env: Record<string, string | undefined>) =>
  readSettings(argv, env, (line) => warnings.push(line));

describe('readSettings', () => {
  it('defaults to loopback, port 8787 and the project data directory', () => {
    expect(read([], {})).toEqual({
      host: '127.0.0.1',
      port: 8787,
      dataDir: defaultDataDir,
      adminToken: null,
      secretKeyFile: null,
      publicUrl: null,
      pictureHosts: null,
      logFormat: null,
      timeZone: null,
      trustProxy: null,
      drainSeconds: 5,
      limits: {
        maxStreams: 2000,
        maxStreamsPerClient: 20,
        registrationsPerMinute: 600,
        registrationsPerCommit: 500,
        maxRegistrations: 1_000_000,
        registrationsPerMinuteInAll: 6000,
        requireSecondFactor: null,
        pushSecondApproval: false,
        maxConnections: 10_000,
        maxConnectionsPerClient: 256,
        maxPipelinedRequests: 16,
        idleSeconds: 10,
        streamStallSeconds: 30,
        maxQueuedLogBytes: 1024 * 1024,
        maxPicturePixels: 4_194_304,
        maxUploadPixels: 50_000_000,
        adminFailuresPerMinute: 10,
        adminSignatureSeconds: 60,
        signInFailures: 5,
        signInFailuresPerAddress: 100,
        signInFailuresInAll: 20,
        signInWindowSeconds: 900,
        sessionIdleMinutes: 480,
        maxUploadBytes: 20 * 1024 * 1024,
        pictureCacheMb: 64,
        pictureGraceDays: 7,
      },
      fcm: {
        serviceAccountFile: null,
        endpoint: 'https://fcm.googleapis.com/',
        concurrency: 64,
        connections: 4,
        sendThreads: 2,
        caFile: null,
        messagesPerMinute: 540_000,
        attempts: 8,
        retryMinutes: 30,
        timeoutSeconds: 10,
        maxAnswerBytes: 65_536,
      },
      oidc: {
        issuer: null,
        clientId: null,
        clientSecret: null,
        providerName: 'your identity provider',
        roleClaim: 'groups',
        adminValues: [],
        editorValues: [],
        contributorValues: [],
        only: false,
      },
      database: {
        url: null,
        connections: 20,
        timeoutSeconds: 5,
        pingSeconds: 5,
        healthSeconds: 2,
        claimSeconds: 30,
      },
    });
  });

  it('takes flags over the environment, and the environment over defaults', () => {
    const env = {
      ORVENDA_HOST: '::1',
      ORVENDA_PORT: '9000',
      ORVENDA_DATA_DIR: '/tmp/from-env',
      ORVENDA_ADMIN_TOKEN: `env-${token}`,
      ORVENDA_PUBLIC_URL: 'http://10.0.2.2:9000/',
      ORVENDA_MAX_STREAMS: '50',
      ORVENDA_REGISTRATIONS_PER_MINUTE: '60',
    };
    expect(read([], env)).toEqual({
      host: '::1',
      port: 9000,
      dataDir: '/tmp/from-env',
      adminToken: `env-${token}`,
      secretKeyFile: null,
      publicUrl: 'http://10.0.2.2:9000/',
      pictureHosts: null,
      logFormat: null,
      timeZone: null,
      trustProxy: null,
      drainSeconds: 5,
      limits: { ...defaultLimits, maxStreams: 50, registrationsPerMinute: 60 },
      fcm: defaultFcm,
      oidc: defaultOidc,
      database: {
        url: null,
        connections: 20,
        timeoutSeconds: 5,
        pingSeconds: 5,
        healthSeconds: 2,
        claimSeconds: 30,
      },
    });
    const flags = [
      ...['--host', '0.0.0.0', '--port', '0', '--data-dir', '/tmp/flag', '--admin-token', token],
      ...['--drain-seconds', '0'],
    ];
    const limitFlags = [
      '--max-streams',
      '7',
      '--max-streams-per-client',
      '3',
      '--registrations-per-commit',
      '1',
      '--max-registrations',
      '40',
      '--registrations-per-minute-in-all',
      '90',
    ];
    const consoleFlags = ['--sign-in-window-seconds', '20', '--trust-proxy', '127.0.0.1, ::1/128'];
    const pictureFlags = ['--picture-hosts', 'cdn.example, Img.Example,[::1]'];
    expect(
      read(
        [
          ...flags,
          ...limitFlags,
          ...consoleFlags,
          ...pictureFlags,
          '--public-url',
          'https://example.org/orvenda/',
        ],
        env,
      ),
    ).toEqual({
      host: '0.0.0.0',
      port: 0,
      dataDir: '/tmp/flag',
      adminToken: token,
      secretKeyFile: null,
      publicUrl: 'https://example.org/orvenda/',
      pictureHosts: ['cdn.example', 'img.example', '[::1]'],
      logFormat: null,
      timeZone: null,
      trustProxy: '127.0.0.1,::1/128',
      drainSeconds: 0,
      limits: {
        ...defaultLimits,
        maxStreams: 7,
        maxStreamsPerClient: 3,
        registrationsPerMinute: 60,
        registrationsPerCommit: 1,
        maxRegistrations: 40,
        registrationsPerMinuteInAll: 90,
        signInWindowSeconds: 20,
      },
      fcm: defaultFcm,
      oidc: defaultOidc,
      database: {
        url: null,
        connections: 20,
        timeoutSeconds: 5,
        pingSeconds: 5,
        healthSeconds: 2,
        claimSeconds: 30,
      },
    });
  });

  it('reads the FCM settings, a relative account file against the working folder', () => {
    const env = {
      ORVENDA_FCM_SERVICE_ACCOUNT: 'secrets/account.json',
      ORVENDA_FCM_CONCURRENCY: '8',
      ORVENDA_FCM_CA_FILE: 'secrets/proxy-ca.pem',
    };
    const flags = [
      '--fcm-endpoint',
      'http://127.0.0.1:9099/fcm',
      '--fcm-attempts',
      '2',
      '--fcm-connections',
      '3',
      '--fcm-send-threads',
      '5',
    ];
    expect(read([...flags, '--fcm-retry-minutes', '5', '--fcm-timeout-seconds', '3'], env).fcm).toEqual({
      serviceAccountFile: join(process.cwd(), 'secrets/account.json'),
      endpoint: 'http://127.0.0.1:9099/fcm/',
      concurrency: 8,
      connections: 3,
      sendThreads: 5,
      caFile: join(process.cwd(), 'secrets/proxy-ca.pem'),
      messagesPerMinute: 540_000,
      attempts: 2,
      retryMinutes: 5,
      timeoutSeconds: 3,
      maxAnswerBytes: 65_536,
    });
  });

  it.each([
    'postgres://orvenda:secret@127.0.0.1:5432/orvenda?sslmode=require',
    'postgresql://db.internal/orvenda',
  ])('reads the database address %s with its connections, time-outs and claim time', (url) => {
    const env = {
      ORVENDA_DATABASE_URL: url,
      ORVENDA_CLAIM_SECONDS: '5',
      ORVENDA_HEALTH_TIMEOUT_SECONDS: '1',
    };
    const flags = ['--database-connections', '8', '--database-timeout-seconds', '3'];
    expect(read([...flags, '--database-ping-seconds', '4'], env).database).toEqual({
      url,
      connections: 8,
      timeoutSeconds: 3,
      pingSeconds: 4,
      healthSeconds: 1,
      claimSeconds: 5,
    });
  });

  describe('single sign-on', () => {
    let dir: string;
    let secretFile: string;
    beforeEach(() => {
      dir = mkdtempSync(join(tmpdir(), 'orvenda-settings-'));
      secretFile = join(dir, 'secret');
      writeFileSync(secretFile, 'client-secret\n', { mode: 0o600 });
    });
    afterEach(() => rmSync(dir, { recursive: true, force: true }));
    const provider = () => [
      ...['--oidc-issuer', 'https://id.example.org/realms/news', '--oidc-client-id', 'orvenda'],
      ...['--oidc-client-secret-file', secretFile, '--public-url', 'https://news.example.org/'],
    ];

    it('reads the provider, the client secret from its file, the role values as lists and the switch', () => {
      const env = { ORVENDA_OIDC_ADMIN_VALUES: 'it-admins, newsroom-leads', ORVENDA_OIDC_ONLY: 'true' };
      const flags = [
        '--oidc-name',
        'Contoso ID',
        '--oidc-role-claim',
        'roles',
        '--oidc-editor-values',
        'news',
      ];
      const settings = read([...provider(), ...flags], env);
      expect(settings.oidc).toEqual({
        issuer: 'https://id.example.org/realms/news',
        clientId: 'orvenda',
        clientSecret: 'client-secret',
        providerName: 'Contoso ID',
        roleClaim: 'roles',
        adminValues: ['it-admins', 'newsroom-leads'],
        editorValues: ['news'],
        contributorValues: [],
        only: true,
      });
      expect(oidcSettingsProblem(settings)).toBeNull();
      expect(read([...provider(), '--oidc-only'], {}).oidc.only).toBe(true);
    });

    it.each([
      [['--oidc-only'], /need --oidc-issuer/],
      [['--oidc-client-id', 'orvenda'], /need --oidc-issuer/],
      [['--oidc-issuer', 'https://id.example.org/'], /needs --oidc-client-id and --oidc-client-secret-file/],
    ])('refuses to start with %j alone', (argv, message) => {
      expect(oidcSettingsProblem(read(argv, {}))).toMatch(message);
    });

    it('refuses to start without --public-url, of which the redirect address is made', () => {
      const settings = read(provider().slice(0, -2), {});
      expect(oidcSettingsProblem(settings)).toMatch(/needs --public-url/);
    });

    it.each([
      [['--oidc-issuer', 'id.example.org'], /--oidc-issuer must be/],
      [['--oidc-admin-values', 'a,,b'], /none of them empty/],
      [['--oidc-only', 'yes'], /Unexpected argument|positional/],
    ])('refuses %j', (argv, message) => {
      expect(() => read(argv, {})).toThrow(message);
    });
  });

  it.each(['https://cdn.example', 'cdn.example:8080', 'cdn.example/pictures', 'cdn.example,', 'a b'])(
    'refuses the picture hosts "%s"',
    (hosts) => {
      expect(() => read(['--picture-hosts', hosts], {})).toThrow(
        `--picture-hosts takes host names separated by commas, without scheme or port, not "${hosts}"`,
      );
    },
  );

  it.each(['mysql://db/orvenda', 'postgres:///orvenda', 'not a url :secret@'])(
    'refuses the database address %s without echoing it',
    (url) => {
      expect(() => read(['--database-url', url], {})).toThrow(
        /^The database URL must be a postgres:\/\/ address with a host$/,
      );
    },
  );

  describe('the admin token from a file', () => {
    let dir: string;
    beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'orvenda-settings-'))));
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    it('is read from --admin-token-file or ORVENDA_ADMIN_TOKEN_FILE, the flag first', () => {
      const [flagFile, envFile] = [join(dir, 'flag'), join(dir, 'env')];
      writeFileSync(flagFile, `${token}\n`);
      writeFileSync(envFile, `env-${token}\n`);
      const env = { ORVENDA_ADMIN_TOKEN_FILE: envFile };
      expect(read(['--admin-token-file', flagFile], env).adminToken).toBe(token);
      expect(read([], env).adminToken).toBe(`env-${token}`);
      expect(read(['--admin-token', `flag-${token}`], env).adminToken).toBe(`flag-${token}`);
    });

    it.each([
      [0o600, []],
      [
        0o640,
        [
          expect.stringMatching(
            /^Warning: other users may read .*\/token; make it readable by its owner only/,
          ),
        ],
      ],
      [0o604, [expect.stringMatching(/^Warning: other users may read .*\/token;/)]],
    ])('warns once, when others may read a file of mode %o', (mode, expected) => {
      const file = join(dir, 'token');
      writeFileSync(file, token);
      chmodSync(file, mode);
      for (let n = 0; n < 2; n++) expect(read(['--admin-token-file', file], {}).adminToken).toBe(token);
      expect(warnings).toEqual(expected);
    });

    it.each([
      [['--admin-token', token, '--admin-token-file', 'x'], /either itself or in a file/],
      [['--admin-token-file', 'short'], /in .*short must have at least 32/],
    ])('refuses %j', (argv, message) => {
      writeFileSync(join(dir, 'short'), 'short');
      expect(() =>
        read(
          argv.map((arg) => (arg === 'short' ? join(dir, arg) : arg)),
          {},
        ),
      ).toThrow(message);
    });
  });

  describe('the database URL from a file', () => {
    let dir: string;
    beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'orvenda-settings-'))));
    afterEach(() => rmSync(dir, { recursive: true, force: true }));
    const url = 'postgres://orvenda:secret@db.internal/orvenda';

    it('is the first line of --database-url-file or ORVENDA_DATABASE_URL_FILE, a flag for either way first', () => {
      const [flagFile, envFile] = [join(dir, 'flag'), join(dir, 'env')];
      writeFileSync(flagFile, `${url}\r\nanything else`, { mode: 0o600 });
      writeFileSync(envFile, ` ${url}-env \n`, { mode: 0o600 });
      const env = { ORVENDA_DATABASE_URL_FILE: envFile };
      expect(read(['--database-url-file', flagFile], env).database.url).toBe(url);
      expect(read([], env).database.url).toBe(`${url}-env`);
      expect(read(['--database-url', `${url}-flag`], env).database.url).toBe(`${url}-flag`);
      expect(read(['--database-url-file', flagFile], { ORVENDA_DATABASE_URL: 'x' }).database.url).toBe(url);
      expect(warnings).toEqual([]);
    });

    it.each([
      ['both flags', ['--database-url', url, '--database-url-file', 'file'], {}],
      ['both variables', [], { ORVENDA_DATABASE_URL: url, ORVENDA_DATABASE_URL_FILE: 'file' }],
    ])('refuses %s at once', (_case, argv, env) => {
      writeFileSync(join(dir, 'file'), url);
      const inDir = (text: string) => (text === 'file' ? join(dir, text) : text);
      expect(() =>
        read(
          argv.map(inDir),
          Object.fromEntries(Object.entries(env).map(([name, text]) => [name, inDir(text)])),
        ),
      ).toThrow(/^Give the database URL either itself or in a file, not both$/);
    });

    it('refuses a file that holds no postgres:// address, without echoing what it holds', () => {
      const file = join(dir, 'url');
      writeFileSync(file, 'mysql://orvenda:secret@db/orvenda\n', { mode: 0o600 });
      expect(() => read(['--database-url-file', file], {})).toThrow(
        new Error(`The database URL in ${file} must be a postgres:// address with a host`),
      );
    });
  });

  it('treats an empty environment variable as unset', () => {
    expect(read([], { ORVENDA_PORT: '', ORVENDA_ADMIN_TOKEN: '' })).toMatchObject({
      port: 8787,
      adminToken: null,
    });
  });

  it.each([
    [['--port', '65536'], /port/],
    [['--port', '-1'], /port|argument/],
    [['--port', '80a'], /port/],
    [['--admin-token', 'short'], /at least 32/],
    [['--admin-token', 'x'.repeat(31)], /The admin token must have at least 32 characters/],
    [['--admin-token', 'a token of forty characters with spaces'], /printable ASCII/],
    [['--public-url', 'http://host:1/no-slash'], /public URL/],
    [['--public-url', 'ftp://host/'], /public URL/],
    [['--public-url', 'http://host/?q=1'], /public URL/],
    [['--colour', 'blue'], /Unknown option/],
    [['--max-streams', '0'], /--max-streams must be a whole number/],
    [['--registrations-per-minute', 'many'], /--registrations-per-minute must be a whole number/],
    [['--fcm-endpoint', 'fcm.googleapis.com'], /FCM endpoint/],
    [['--fcm-concurrency', '0'], /--fcm-concurrency must be a whole number/],
    [['--drain-seconds=-1'], /--drain-seconds must be a whole number from 0/],
    [['--drain-seconds', '2.5'], /--drain-seconds must be a whole number from 0/],
  ])('refuses %j', (argv, message) => {
    expect(() => read(argv, {})).toThrow(message);
  });
});
