import { execFileSync } from 'node:child_process';

import pg from 'pg';

import { type EventStream, openEventStream } from './testing/eventStream';
import { type PostgresCluster, startPostgresCluster } from './testing/postgresCluster';
import { feedPath } from './testing/rawClients';
import { type ServiceProcess, spawnService } from './testing/spawnService';
import { listenerName } from './storage/postgresListener';

// Processes that compile and load the service, and a cluster: seconds on a loaded machine.
const hangTestMs = 90_000;
/** Far more than the time-outs below allow, far less than a hang; a request past it has hung. */
const answerMs = 10_000;
const timeouts = [
  ...['--database-timeout-seconds', '1', '--health-timeout-seconds', '1'],
  ...['--database-ping-seconds', '1'],
];

let cluster: PostgresCluster;
let running: ServiceProcess[] = [];
beforeAll(async () => {
  cluster = await startPostgresCluster();
}, 60_000);
afterEach(async () => {
  await Promise.all(running.map((service) => service.stop()));
  running = [];
}, 20_000);
afterAll(() => cluster?.stop());

async function instances(count: number) {
  const url = await cluster.createDatabase();
  const started = await Promise.all(
    Array.from({ length: count }, () => spawnService({ args: ['--database-url', url, ...timeouts] })),
  );
  running.push(...started);
  return { url, started };
}

/** Stops `pids` with SIGSTOP for the time of `work`, and lets them go on whatever happens. */
async function whileStopped<T>(pids: number[], work: () => Promise<T>): Promise<T> {
  for (const pid of pids) process.kill(pid, 'SIGSTOP');
  try {
    return await work();
  } finally {
    for (const pid of pids) process.kill(pid, 'SIGCONT');
  }
}

const childrenOf = (pid: number) =>
  execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
    .split('\n')
    .filter(Boolean)
    .map(Number);

/** The answer's status and how long it took, or 'hung' past `answerMs`. */
async function timed(url: string, init: RequestInit = {}) {
  const started = performance.now();
  try {
    const answer = await fetch(url, { ...init, signal: AbortSignal.timeout(answerMs) });
    await answer.arrayBuffer();
    return { status: answer.status, ms: performance.now() - started };
  } catch {
    return { status: 'hung', ms: performance.now() - started };
  }
}

const adminInit = (service: ServiceProcess, method: string, body: unknown): RequestInit => ({
  method,
  headers: { authorization: `Bearer ${service.adminToken}`, 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

const titles = async (service: ServiceProcess) => {
  const { posts } = (await (await fetch(`${service.url}${feedPath.slice(1)}`)).json()) as {
    posts: { title: string }[];
  };
  return posts.map((post) => post.title);
};

/** Resolves once `condition` holds, polling; fails after `ms`. */
const until = async (condition: () => boolean | Promise<boolean>, ms = 20_000) => {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Not so within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

describe('a PostgreSQL that stops answering', () => {
  it(
    'fails the requests that wait for it within its time-outs, answers /healthz 503, and lets SIGTERM end the service with 0',
    async () => {
      const {
        started: [service],
      } = await instances(1);
      if (service === undefined) throw new Error('one instance');
      // Connections open and idle in the pool, which the requests below take: a new one would time out connecting.
      const warm = await Promise.all(Array.from({ length: 8 }, () => timed(`${service.url}healthz`)));
      expect(warm.map(({ status }) => status)).toEqual(Array(8).fill(200));
      const postgres = cluster.postmasterPid();
      await whileStopped([postgres, ...childrenOf(postgres)], async () => {
        const answers = await Promise.all([
          timed(`${service.url}healthz`),
          timed(`${service.url}savedevice.php?format=json&deviceid=hang:1&devicemobileid=device-1`),
          timed(`${service.url}admin/articles`, adminInit(service, 'POST', { title: 'While it hangs' })),
          timed(`${service.url}admin/accounts`, adminInit(service, 'GET', undefined)),
        ]);
        expect(answers.map(({ status }) => status)).toEqual([503, 503, 503, 503]);
        // Its own time-out of a second, and no more than the connection's 2 s.
        expect(answers[0]?.ms).toBeLessThan(3000);
        // A request left in flight does not hold the stop.
        void timed(`${service.url}admin/articles`, adminInit(service, 'POST', { title: 'At the stop' }));
        const signalled = performance.now();
        service.child.kill('SIGTERM');
        expect(await service.exited).toBe(0);
        expect(performance.now() - signalled).toBeLessThan(5000);
      });
    },
    hangTestMs,
  );

  it(
    'replaces a listening connection whose backend hangs, so that the other instance’s changes and pushes arrive',
    async () => {
      const {
        url,
        started: [a, b],
      } = await instances(2);
      if (a === undefined || b === undefined) throw new Error('two instances');
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      const { rows } = await client
        .query<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE application_name = $1', [
          listenerName,
        ])
        .finally(() => client.end());
      expect(rows).toHaveLength(2);
      let stream: EventStream | undefined;
      await whileStopped(
        rows.map(({ pid }) => pid),
        async () => {
          await until(() => /Listening to PostgreSQL again/.test(b.output()));
          stream = await openEventStream(`${b.url}push/stream`);
          expect(await stream.next()).toBe(': connected');
          const published = await fetch(
            `${a.url}admin/articles`,
            adminInit(a, 'POST', { title: 'Published through A' }),
          );
          expect(published.status).toBe(201);
          await until(async () => (await titles(b)).includes('Published through A'));
          const sent = { data: { n: '1' } };
          expect((await fetch(`${a.url}admin/push`, adminInit(a, 'POST', sent))).status).toBe(202);
          expect(await stream.next()).toBe(`data: ${JSON.stringify(sent)}`);
        },
      ).finally(() => stream?.response.destroy());
    },
    hangTestMs,
  );
});
