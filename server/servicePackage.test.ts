/*
 * Packs this folder with npm, installs the tarball into an empty temporary folder and talks over
 * HTTP to the command found there. Everything lives under one temporary directory: the tarball,
 * the installation and the data folder. The service's address comes from that data folder, and the
 * exit promise serves both to notice an early end and to check the final stop.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { waitForServiceUrl } from '../contract/serviceUrlFile.mjs';

const serverDir = __dirname;
const appPackages = [
  'react',
  'react-native',
  'react-dom',
  'expo',
  'jest',
  'playwright-core',
  '@playwright',
  'tsx',
  // It bundles the console's browser modules into the package; the service runs without it.
  'esbuild',
];

let dir: string;
/**
 * Held outside the test so that `afterAll` can still kill the service when an expectation throws
 * midway.
 */
let child: ChildProcess | null = null;
beforeAll(() => (dir = mkdtempSync(join(tmpdir(), 'orvenda-package-'))));
afterAll(() => {
  child?.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

const npm = (args: string[], cwd: string) =>
  execFileSync('npm', [...args, '--no-audit', '--no-fund', '--loglevel=error'], { cwd, encoding: 'utf8' });

describe('the service as a package of its own', () => {
  it('packs to a tarball that installs without the app and whose command starts the service', async () => {
    npm(['pack', '--pack-destination', dir], serverDir);
    const [tarball] = readdirSync(dir).filter((name) => name.endsWith('.tgz'));
    if (tarball === undefined) throw new Error('npm pack made no tarball');
    const folder = join(dir, 'install');
    mkdirSync(folder);
    // Offline from the npm cache, and with no install script: every native part comes built in its package.
    npm(['install', '--omit=dev', '--prefer-offline', '--ignore-scripts', join(dir, tarball)], folder);
    const modules = join(folder, 'node_modules');
    expect(readdirSync(modules).filter((name) => appPackages.includes(name))).toEqual([]);

    const dataDir = join(folder, 'data');
    // Port 0 lets the system pick a free port, so the address is known only once the service runs.
    child = spawn(join(modules, '.bin', 'orvenda-service'), ['--port', '0', '--data-dir', dataDir], {
      cwd: folder,
      stdio: 'ignore',
    });
    const running = child;
    // Listens before the wait for the address, or an early exit could be missed.
    const exited = new Promise<number | null>((resolve) => running.once('exit', resolve));
    const url = await waitForServiceUrl(dataDir, exited);
    if (url === null) throw new Error('The installed service ended before it listened');
    const feed = await fetch(new URL('newwebservice.php?format=json', url));
    expect(feed.status).toBe(200);
    const { posts } = (await feed.json()) as { posts: { image1: string }[] };
    expect(posts).toHaveLength(12);
    // What the code opens beside itself came along: the picture encoder's process, the console's modules.
    const picture = await fetch(posts[0]?.image1 ?? '', { headers: { accept: 'image/avif' } });
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/avif']);
    const script = await fetch(new URL('console/assets/newArticle.js', url));
    expect([script.status, script.headers.get('content-type')]).toEqual([
      200,
      'text/javascript; charset=utf-8',
    ]);
    // A forced or failed stop exits with 1 and death by the signal itself gives null, so 0 proves
    // an orderly stop.
    running.kill('SIGTERM');
    expect(await exited).toBe(0);
    child = null;
  }, 180_000);
});
