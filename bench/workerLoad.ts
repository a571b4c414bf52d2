import { fork } from 'node:child_process';
import { join } from 'node:path';

export type WorkerLoad = { requestsPerSecond: number; requests: number; p99: number; failures: number };

type Figures = { requests: number; p99: number; failures: number };

/**
 * Loads `url` from `workers` processes of their own, `connections` in all, for `seconds`, so that the load
 * generator is not what limits the count. All start together, once every process is ready.
 */
export async function workerLoad(
  url: string,
  options: { workers: number; connections: number; seconds: number },
): Promise<WorkerLoad> {
  const children = Array.from({ length: options.workers }, () =>
    fork(
      join(__dirname, 'loadWorker.ts'),
      [url, String(Math.ceil(options.connections / options.workers)), String(options.seconds)],
      { execArgv: ['--import', 'tsx'] },
    ),
  );
  await Promise.all(children.map((child) => new Promise((ready) => child.once('message', ready))));
  const results = children.map(
    (child) => new Promise<Figures>((done) => child.once('message', (figures) => done(figures as Figures))),
  );
  for (const child of children) child.send('go');
  const figures = await Promise.all(results);
  const requests = figures.reduce((sum, { requests: count }) => sum + count, 0);
  return {
    requests,
    requestsPerSecond: Math.round(requests / options.seconds),
    p99: Math.max(...figures.map(({ p99 }) => p99)),
    failures: figures.reduce((sum, { failures }) => sum + failures, 0),
  };
}
