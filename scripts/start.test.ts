/*
 * Runs the real start script in a child process while a server in this process holds a port, and
 * checks that the script gives up early with useful advice. The busy port is shared by the cases,
 * while each case gets its own data folder path. The exit code, the printed text and the absence
 * of that folder together show that nothing was started.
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
 * Port 0 lets the system pick a free port, which is read back from the address once the server
 * listens.
 */
const listen = (server: Server) =>
  new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : 0);
    }),
  );

/**
 * Blanks EXPO_PUBLIC_BASE_URL, which the script treats as unset, so the developer's own setting
 * can't change a case; a case's env comes last and can set it again. Both output streams go into
 * one string, since errors arrive on stderr.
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
  // Names a `data` folder inside the new temporary one without creating it, so its existence later
  // would mean that the service had run.
  beforeEach(() => (dataDir = join(mkdtempSync(join(tmpdir(), 'orvenda-start-')), 'data')));
  afterEach(() => rmSync(join(dataDir, '..'), { recursive: true, force: true }));

  // A port of 0 is skipped by the script's check, which leaves the other setting as the one to
  // report. In the last case the service is external, so ORVENDA_PORT is not checked though its
  // port is busy.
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
      // Comparing the full list of matches also fails on an extra setting, and shows that two
      // conflicts are reported in one run.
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
