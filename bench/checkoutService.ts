// The service as an earlier commit had it, for A/B figures in one run: a checkout of that commit of its own, which
// uses this checkout's node_modules, started on a free loopback port and awaited until it answers.
import { execFileSync, spawn } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';

import { freePort } from '../server/src/testing/freePort';
import { spawnedAdminToken } from '../server/src/testing/spawnService';

const root = join(__dirname, '..');
const startMs = 60_000;

export type CheckoutService = {
  url: string;
  dataDir: string;
  pid: number | undefined;
  stop(): Promise<number | null>;
};

/** A checkout of `commit` under `work`; `start` runs its service, `remove` takes the checkout away. */
export function checkoutOf(work: string, commit: string) {
  const folder = join(work, `checkout-${commit.replace(/\W/g, '-')}`);
  execFileSync('git', ['-C', root, 'worktree', 'add', '--detach', folder, commit], { stdio: 'ignore' });
  symlinkSync(join(root, 'node_modules'), join(folder, 'node_modules'));
  // npm puts a workspace's own dependency there when the root holds another version of it.
  if (existsSync(join(root, 'server', 'node_modules'))) {
    symlinkSync(join(root, 'server', 'node_modules'), join(folder, 'server', 'node_modules'));
  }
  const main = ['server/src/main.ts', 'server/main.ts'].map((file) => join(folder, file)).find(existsSync);
  if (main === undefined) throw new Error(`${commit} has no service to start`);
  return {
    async start(args: string[]): Promise<CheckoutService> {
      const dataDir = mkdtempSync(join(work, 'checkout-data-'));
      // Its log goes to a file, as the current service's does under spawnService, so that both pay for their lines.
      const logFile = `${dataDir}.log`;
      const out = openSync(logFile, 'w');
      const port = await freePort();
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          main,
          '--host',
          '127.0.0.1',
          '--port',
          String(port),
          '--data-dir',
          dataDir,
          ...args,
        ],
        {
          cwd: folder,
          env: { ...process.env, ORVENDA_ADMIN_TOKEN: spawnedAdminToken },
          stdio: ['ignore', out, out],
        },
      );
      closeSync(out);
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      const url = `http://127.0.0.1:${port}/`;
      const deadline = Date.now() + startMs;
      for (let up = false; !up;) {
        if (child.exitCode !== null || Date.now() > deadline)
          throw new Error(`${commit}'s service did not start`);
        up = await fetch(url).then(
          () => true,
          () => false,
        );
        if (!up) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return {
        url,
        dataDir,
        pid: child.pid,
        async stop() {
          child.kill('SIGTERM');
          const code = await exited;
          rmSync(dataDir, { recursive: true, force: true });
          rmSync(logFile, { force: true });
          return code;
        },
      };
    },
    remove() {
      execFileSync('git', ['-C', root, 'worktree', 'remove', '--force', folder], { stdio: 'ignore' });
    },
  };
}
