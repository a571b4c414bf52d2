/*
 * Runs the start script as a real child process and judges it by its exit code and by what it
 * prints on both output streams. The first suite holds one loopback port open through all its
 * cases and expects start-up to refuse; the second lets start-up reach its banner and then
 * interrupts it. Each test gets a data folder path of its own, so no service state passes between
 * them.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..');
// A node process of its own, which a loaded machine may take several seconds to start.
const startMs = 30_000;

/**
 * Port 0 lets the system pick a free port, and the promise hands on the number it picked. The
 * fallback to 0 only satisfies the type of `address()`, which also covers pipes and servers that
 * are not listening.
 */
const listen = (server: Server) =>
  new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : 0);
    }),
  );

/**
 * `env` is spread last, so a case's settings win over the inherited environment and over the
 * default given here for EXPO_PUBLIC_BASE_URL.
 */
function npmStart(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    env: { ...process.env, EXPO_PUBLIC_BASE_URL: '', ...env },
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

describe('npm start with a port in use', () => {
  let busy: Server;
  let port: number;
  let dataDir: string;
  beforeAll(async () => {
    busy = createServer();
    port = await listen(busy);
  });
  afterAll(() => busy.close());
  // Only the parent folder is created; `data` itself must not exist yet, because its absence
  // afterwards shows that no service started.
  beforeEach(() => (dataDir = join(mkdtempSync(join(tmpdir(), 'orvenda-start-')), 'data')));
  afterEach(() => rmSync(join(dataDir, '..'), { recursive: true, force: true }));

  // The expected settings stand in the order the ports are checked, service first. With a service
  // address given, the service port is not checked, so the last case names only the web setting
  // although both ports are busy.
  it.each<[string, (port: string) => Record<string, string>, string[]]>([
    ['the service', (p) => ({ ORVENDA_PORT: p, ORVENDA_WEB_PORT: '0' }), ['ORVENDA_PORT']],
    ['the web app', (p) => ({ ORVENDA_PORT: '0', ORVENDA_WEB_PORT: p }), ['ORVENDA_WEB_PORT']],
    ['both', (p) => ({ ORVENDA_PORT: p, ORVENDA_WEB_PORT: p }), ['ORVENDA_PORT', 'ORVENDA_WEB_PORT']],
    [
      'both, with a service of its own',
      (p) => ({ ORVENDA_PORT: p, ORVENDA_WEB_PORT: p, EXPO_PUBLIC_BASE_URL: 'http://127.0.0.1:9/' }),
      ['ORVENDA_WEB_PORT'],
    ],
  ])(
    'names the setting that moves %s, before starting or building anything',
    async (_case, env, settings) => {
      const { code, output } = await npmStart({ ...env(String(port)), ORVENDA_DATA_DIR: dataDir });
      expect(code).toBe(1);
      // A global match returns every hit in order, so a missing, extra or swapped message fails
      // too.
      expect(output.match(/set ORVENDA_\w+ to another port/g)).toEqual(
        settings.map((setting) => `set ${setting} to another port`),
      );
      expect(output).toContain(`Port ${port} on 127.0.0.1`);
      expect(existsSync(dataDir)).toBe(false);
      expect(output).not.toMatch(/expo export|Exporting/);
    },
    startMs,
  );
});

describe('npm start', () => {
  let dataDir: string;
  beforeEach(() => (dataDir = join(mkdtempSync(join(tmpdir(), 'orvenda-start-')), 'data')));
  afterEach(() => rmSync(join(dataDir, '..'), { recursive: true, force: true }));

  // The web build is exported first, which takes a while on a loaded machine.
  it('names the console and its first account, and logs lines for a person on a pipe too', async () => {
    const child = spawn(process.execPath, ['scripts/start.mjs'], {
      cwd: root,
      env: {
        ...process.env,
        EXPO_PUBLIC_BASE_URL: '',
        ORVENDA_PORT: '0',
        ORVENDA_WEB_PORT: '0',
        ORVENDA_DATA_DIR: dataDir,
      },
    });
    let output = '';
    const ready = new Promise<void>((resolve) => {
      // A chunk may end in the middle of a line, so the search covers all output so far. The
      // awaited text is the banner's last line.
      const take = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Press Ctrl-C to stop.')) resolve();
      };
      child.stdout.on('data', take);
      child.stderr.on('data', take);
    });
    // Listening for the exit before sending the signal means the event cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await ready;
    child.kill('SIGINT');
    await exited;
    // The service ran on port 0, so its address is known only from the line it logs.
    const service = /^Orvenda service listening on (http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(output)?.[1];
    expect(service).toBeDefined();
    expect(output).toContain(`  Console:       ${service}console/`);
    expect(output).toContain(
      `    npm run admin -- user add NAME --role admin --url ${service} --data-dir ${dataDir}`,
    );
    expect(output).not.toMatch(/^\{"level"/m);
  }, 240_000);
});
