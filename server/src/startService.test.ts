import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  cpSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { adminTokenFile, databaseFile, picturesFolder, secretKeyFile } from '../../contract/dataFiles';
import { readServiceUrl } from '../../contract/serviceUrlFile.mjs';
import { readSettings } from './settings';
import { startService } from './startService';
import { spawnService } from './testing/spawnService';

const startIn = (dataDir: string) =>
  startService(
    readSettings(['--port', '0', '--data-dir', dataDir], {}, () => {}),
    () => {},
  );

// Each test starts a service, some in a process of their own, and a first start draws the pictures: seconds each
// on a loaded machine.
jest.setTimeout(30_000);

describe('the data folder', () => {
  let template: string;
  let root: string;
  let dataDir: string;
  beforeAll(async () => {
    template = mkdtempSync(join(tmpdir(), 'orvenda-template-'));
    await (await startIn(template)).stop();
  });
  afterAll(() => rmSync(template, { recursive: true, force: true }));
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'orvenda-start-'));
    dataDir = join(root, 'data');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  /** A data folder as a first start leaves it, without drawing the pictures again. */
  const startedBefore = () => cpSync(template, dataDir, { recursive: true });

  /** Each path in `dir`, the folder itself first, as [path inside it, whether a folder, mode]. */
  const modesIn = (dir: string) =>
    ['', ...readdirSync(dir, { recursive: true, encoding: 'utf8' })].map((name) => {
      const stats = statSync(join(dir, name));
      return [name, stats.isDirectory(), stats.mode & 0o777] as const;
    });

  /** Leaves a data folder as a killed service with a loose umask did: folders 777, files 666, a log in use. */
  function looseKilledFolder(): string {
    const copy = killedCopy();
    for (const [name, isFolder] of modesIn(copy)) chmodSync(join(copy, name), isFolder ? 0o777 : 0o666);
    return copy;
  }

  it.each([
    ['a first start, whatever the umask', () => dataDir],
    ['a start in a loose folder left by an earlier one', looseKilledFolder],
  ])('keeps every file to its owner (600) and every folder too (700) after %s', async (_case, folder) => {
    const dir = folder();
    const umask = process.umask(0);
    try {
      const service = await startIn(dir);
      await fetch(`${service.url}savedevice.php?format=json&deviceid=t&devicemobileid=d`);
      const modes = modesIn(dir);
      await service.stop();
      expect(modes).toContainEqual(['orvenda.sqlite-wal', false, 0o600]);
      expect(modes).toContainEqual(['orvenda.sqlite-shm', false, 0o600]);
      expect(modes).toContainEqual(['secret-key', false, 0o600]);
      for (const [path, isFolder, mode] of modes)
        expect([path, mode]).toEqual([path, isFolder ? 0o700 : 0o600]);
    } finally {
      process.umask(umask);
    }
  });

  it('seals a second-factor secret kept in the clear at its start, and refuses to start under another key', async () => {
    startedBefore();
    const secret = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
    const db = new Database(databaseFile(dataDir));
    db.prepare("INSERT INTO second_factors (account, secret, confirmed) VALUES ('ann', ?, 1)").run(secret);
    db.close();
    const lines: string[] = [];
    const settings = readSettings(['--port', '0', '--data-dir', dataDir], {}, () => {});
    await (await startService(settings, (line) => lines.push(line))).stop();
    expect(lines).toContainEqual(expect.stringMatching(/^Sealed 1 second-factor secret/));
    const stored = () => {
      const again = new Database(databaseFile(dataDir));
      try {
        return again.prepare('SELECT secret FROM second_factors').pluck().get();
      } finally {
        again.close();
      }
    };
    expect(stored()).toMatch(/^aes256gcm:/);
    expect(stored()).not.toContain(secret);
    writeFileSync(secretKeyFile(dataDir), randomBytes(32).toString('base64'));
    await expect(startIn(dataDir)).rejects.toThrow(
      `The second factor of ann cannot be opened with the secret key (${secretKeyFile(dataDir)})`,
    );
  });

  it('refuses PostgreSQL without a key that every instance shares', async () => {
    const settings = readSettings(
      ['--database-url', 'postgres://db.example/orvenda', '--data-dir', dataDir],
      { ORVENDA_ADMIN_TOKEN: 'a'.repeat(32) },
      () => {},
    );
    await expect(startService(settings, () => {})).rejects.toThrow(
      /^With --database-url, give every instance the same key that seals second factors: --secret-key-file/,
    );
  });

  it('holds the address while the service listens, and not after it stops', async () => {
    const service = await startIn(dataDir);
    const whileListening = readServiceUrl(dataDir);
    await service.stop();
    expect([whileListening, readServiceUrl(dataDir)]).toEqual([service.url, null]);
  });

  it.each<[string, (path: string, token: string) => void]>([
    ['a link to the admin token', (path, token) => symlinkSync(token, path)],
    ['a second name of the admin token', (path, token) => linkSync(token, path)],
    ['a named pipe', (path) => execFileSync('mkfifo', [path])],
    ['a folder', (path) => mkdirSync(path)],
  ])('serves no picture from %s, and draws it anew', async (_case, plant) => {
    startedBefore();
    const badge = join(picturesFolder(dataDir), 'badge-200x120.jpg');
    const token = readFileSync(adminTokenFile(dataDir));
    rmSync(badge);
    plant(badge, adminTokenFile(dataDir));
    const service = await spawnService({ dataDir });
    try {
      const picture = Buffer.from(
        await (await fetch(`${service.url}pictures/badge-200x120.jpg`)).arrayBuffer(),
      );
      expect(picture.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
      expect(picture.includes(token.subarray(0, 20))).toBe(false);
    } finally {
      await service.stop();
    }
    expect(lstatSync(badge).nlink).toBe(1);
    expect(lstatSync(badge).isFile()).toBe(true);
    expect(readFileSync(adminTokenFile(dataDir))).toEqual(token);
  });

  /** Registrations that a killed service left in its write-ahead log, one commit each. */
  const loggedTokens = ['logged-1', 'logged-2', 'logged-3'];

  const tokensIn = (dir: string) => {
    const db = new Database(databaseFile(dir), { readonly: true });
    try {
      return db.prepare('SELECT token FROM registrations ORDER BY token').pluck().all();
    } finally {
      db.close();
    }
  };

  /** Changes the bytes of the write-ahead log of the database `file`. */
  const changeLog = (file: string, change: (log: Buffer) => Buffer) =>
    writeFileSync(`${file}-wal`, change(readFileSync(`${file}-wal`)));

  /** SQLite's log: a 32-byte header, then frames of a 24-byte header and a 4,096-byte page. */
  const frameStart = (n: number) => 32 + (n - 1) * (24 + 4096);
  const flipByte = (at: number) => (log: Buffer) => {
    log[at] = (log[at] ?? 0) ^ 0xff;
    return log;
  };

  /** A copy of the data folder as a killed service leaves it: the database with its write-ahead log in use. */
  function killedCopy(): string {
    startedBefore();
    const db = new Database(databaseFile(dataDir));
    const insert = db.prepare("INSERT INTO registrations VALUES (?, ?, 'x', 'x')");
    for (const token of loggedTokens) insert.run(token, `device-of-${token}`);
    const copy = join(root, 'copy');
    cpSync(dataDir, copy, { recursive: true });
    db.close();
    return copy;
  }

  it('keeps what the write-ahead log of a killed service holds', async () => {
    const copy = killedCopy();
    const service = await startIn(copy);
    await service.stop();
    expect(tokensIn(copy)).toEqual(loggedTokens);
    const db = new Database(databaseFile(copy), { readonly: true });
    expect(db.prepare('SELECT count(*) FROM articles').pluck().get()).toBe(12);
    db.close();
  });

  it.each<[string, (log: Buffer) => Buffer]>([
    ['cut short', (log) => log.subarray(0, log.length - 1000)],
    ['garbled', (log) => flipByte(log.length - 1000)(log)],
  ])(
    'starts when the last frame of the log is %s, as a crash leaves it, keeping the commits before',
    async (_case, tear) => {
      const copy = killedCopy();
      changeLog(databaseFile(copy), tear);
      await (await startIn(copy)).stop();
      expect(tokensIn(copy)).toEqual(loggedTokens.slice(0, -1));
    },
  );

  it.each<[string, (file: string) => void, RegExp]>([
    [
      'a damaged write-ahead log',
      (file) => writeFileSync(`${file}-wal`, Buffer.alloc(4, 0x55), { flag: 'r+' }),
      /orvenda\.sqlite-wal is damaged: its header has the wrong magic number/,
    ],
    [
      'a broken frame amid sound ones in the write-ahead log',
      (file) => changeLog(file, flipByte(frameStart(1) + 24 + 100)),
      /orvenda\.sqlite-wal is damaged: frame 1 is broken, and frame 2 after it belongs to the same log/,
    ],
    [
      'damaged pages',
      (file) => {
        const db = new Database(file);
        db.pragma('wal_checkpoint(TRUNCATE)');
        db.close();
        const bytes = readFileSync(file);
        bytes.fill(0x55, 4096, 8192);
        writeFileSync(file, bytes);
      },
      /orvenda\.sqlite is damaged: /,
    ],
  ])('is refused with %s, changing nothing and seeding nothing', async (_case, damage, message) => {
    const copy = killedCopy();
    damage(databaseFile(copy));
    const files = () =>
      readdirSync(copy, { withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => [entry.name, readFileSync(join(copy, entry.name))]);
    const before = files();
    await expect(startIn(copy)).rejects.toThrow(message);
    await expect(startIn(copy)).rejects.toThrow(/Restore it from a backup; or, to start afresh/);
    expect(files()).toEqual(before);
  });

  it.each<[string, (dataDir: string) => string, string]>([
    [
      'the folder',
      (dataDir) => dataDir,
      'The data folder {} cannot be written (EACCES): make it writable for this user',
    ],
    [
      'the database file',
      (dataDir) => databaseFile(dataDir),
      'The database {} cannot be written (EACCES): make it and its folder writable for this user',
    ],
  ])('is refused, naming the file, when %s cannot be written', async (_case, pathIn, message) => {
    startedBefore();
    const path = pathIn(dataDir);
    chmodSync(path, statSync(path).mode & 0o500);
    // The superuser writes anywhere: the check runs as a plain user then.
    const asRoot = process.getuid?.() === 0;
    if (asRoot) {
      chmodSync(root, 0o755);
      for (const name of ['', ...readdirSync(dataDir, { recursive: true, encoding: 'utf8' })])
        chownSync(join(dataDir, name), 65534, 65534);
      process.seteuid?.(65534);
    }
    try {
      await expect(startIn(dataDir)).rejects.toThrow(message.replace('{}', path));
    } finally {
      if (asRoot) process.seteuid?.(0);
      chmodSync(path, 0o700);
    }
  });
});
