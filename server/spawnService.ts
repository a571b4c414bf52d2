import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

const root = join(__dirname, '..');

export type ServiceProcess = {
  /** The address the service printed once it listened. */
  url: string;
  child: ChildProcess;
  /** Resolves with the exit code, or null when a signal ended the process. */
  exited: Promise<number | null>;
};

/**
 * Runs server/main.ts in a process of its own (node itself, so that a signal reaches the service and no wrapper)
 * and resolves once it listens. Settings come only from `args`, none from ORVENDA_* variables.
 */
export function spawnService(args: string[]): Promise<ServiceProcess> {
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('ORVENDA_')) delete env[name];
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts'), ...args], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return new Promise((resolve, reject) => {
    let output = '';
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /listening on (\S+)/.exec(output)?.[1];
      if (url === undefined) return;
      // From here on the output is only drained, so that the service never blocks on a full pipe.
      child.stdout.off('data', collect).resume();
      child.stderr.off('data', collect).resume();
      resolve({ url, child, exited });
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    void exited.then((code) =>
      reject(new Error(`The service ended before listening (exit ${code}):\n${output}`)),
    );
  });
}
