import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import { type EventStream, openEventStream } from './testing/eventStream';
import { type FcmStandIn, startFcmStandIn } from './testing/fcmStandIn';
import { push, settledReport } from './testing/phonePushes';
import { type PostgresCluster, startPostgresCluster } from './testing/postgresCluster';
import { feedPath } from './testing/rawClients';
import { type ServiceProcess, spawnService } from './testing/spawnService';

// Two processes compile and load the service at once: seconds on a loaded machine.
const pairTestMs = 90_000;
/**
 * Sends that each process may have under way at once; the test that kills one derives its limit on
 * repeats from it.
 */
const concurrency = 16;
const message = { notification: { title: 'Lunch', body: 'Now at 12:30' } };

let cluster: PostgresCluster;
let standIn: FcmStandIn;
let dir: string;
let accountFile: string;
/**
 * Filled by `twoInstances` and emptied after each test, so that a failed test leaves no process
 * behind for the next.
 */
let running: ServiceProcess[] = [];
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvenda-instances-'));
  [cluster, standIn] = await Promise.all([startPostgresCluster(), startFcmStandIn()]);
  accountFile = join(dir, 'account.json');
  standIn.writeServiceAccount(accountFile);
  writeFileSync(join(dir, 'ca.pem'), standIn.ca);
}, 60_000);
afterEach(async () => {
  await Promise.all(running.map((service) => service.stop()));
  running = [];
}, 20_000);
afterAll(async () => {
  await Promise.all([cluster?.stop(), standIn?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

/** Two service processes started together on a new, empty database, with phones through the stand-in. */
async function twoInstances(more: string[] = []) {
  const url = await cluster.createDatabase();
  // The registration limit is raised because one test registers 2,000 phones from this host in a
  // short time.
  const args = [
    ...['--database-url', url, '--fcm-service-account', accountFile, '--fcm-endpoint', standIn.endpoint],
    ...['--fcm-ca-file', join(dir, 'ca.pem'), '--fcm-concurrency', String(concurrency)],
    ...['--registrations-per-minute', '100000', ...more],
  ];
  // Started at the same time on purpose: both find the database empty and have to agree on who
  // creates what.
  const pair = await Promise.all([spawnService({ args }), spawnService({ args })]);
  running.push(...pair);
  const [a, b] = pair;
  if (a === undefined || b === undefined) throw new Error('two instances');
  return { a, b, url };
}

/**
 * `service.url` ends in a slash, so paths are given without one in front. The answer is returned
 * whatever its status, as some tests expect a 503.
 */
const admin = (service: ServiceProcess, method: string, path: string, body?: unknown) =>
  fetch(`${service.url}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${service.adminToken}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

const titles = async (service: ServiceProcess) => {
  const { posts } = (await (await fetch(`${service.url}${feedPath.slice(1)}`)).json()) as {
    posts: { title: string }[];
  };
  return posts.map((post) => post.title);
};

/**
 * `deviceid` carries the push token and `devicemobileid` the device, the key under which
 * `storedTokens` finds it.
 */
const register = (service: ServiceProcess, token: string, device: string) =>
  fetch(`${service.url}savedevice.php?format=json&deviceid=${token}&devicemobileid=${device}`);

/** Resolves once `condition` holds, polling; fails after `ms`. */
const until = async (condition: () => boolean | Promise<boolean>, ms = 20_000) => {
  const deadline = Date.now() + ms;
  // The deadline is looked at between two checks, so `condition` runs at least once, and one that
  // never settles is not cut short.
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Not so within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

/**
 * Opens a connection for each query, so it sees what is committed and not what an instance holds
 * in memory.
 */
async function query<T extends Record<string, unknown>>(url: string, sql: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(sql)).rows;
  } finally {
    await client.end();
  }
}

/** Each device's token, as stored. */
const storedTokens = async (url: string) =>
  new Map(
    (
      await query<{ token: string; device_id: string }>(url, 'SELECT token, device_id FROM registrations')
    ).map((row) => [row.device_id, row.token]),
  );

/**
 * The cast to int matters: `pg` hands over a bigint, which `count` gives, as a string.
 */
const pendingDeliveries = async (url: string) =>
  (await query<{ n: number }>(url, "SELECT count(*)::int AS n FROM deliveries WHERE state = 'pending'"))[0]
    ?.n;

describe('two service processes on one PostgreSQL database', () => {
  it(
    "start together on an empty one; an article published through one is in the other's feed within a second, corrected in its place through the other, and goes from both when deleted through the other",
    async () => {
      const { a, b } = await twoInstances();
      const before = await titles(b);
      // 12 and not 24: the two processes put the first articles in once between them.
      expect(before).toHaveLength(12);
      expect(await titles(a)).toEqual(before);
      const published = await admin(a, 'POST', 'admin/articles', { title: 'Published through A' });
      expect(published.status).toBe(201);
      const { id } = (await published.json()) as { id: string };
      // Taken after the answer to the POST, so the second measured is the time the article needs
      // to reach the other instance, polling included.
      const at = Date.now();
      await until(async () => (await titles(b))[0] === 'Published through A');
      expect(Date.now() - at).toBeLessThan(1000);
      expect((await admin(b, 'PUT', `admin/articles/${id}`, { title: 'Corrected through B' })).status).toBe(
        200,
      );
      await until(async () => (await titles(a))[0] === 'Corrected through B');
      // The twelve others keep their places, so the correction neither moved the article nor added
      // another.
      expect((await titles(a)).slice(1)).toEqual(before);
      expect((await admin(b, 'DELETE', `admin/articles/${id}`)).status).toBe(200);
      // Waits on A, which did not handle the deletion and has to hear of it.
      await until(async () => (await titles(a))[0] !== 'Corrected through B');
      expect(await titles(a)).toEqual(before);
      expect(await titles(b)).toEqual(before);
    },
    pairTestMs,
  );

  it(
    'hand a push through either to the web streams of both',
    async () => {
      const { a, b } = await twoInstances();
      const streams: EventStream[] = await Promise.all(
        [a, b].map((service) => openEventStream(`${service.url}push/stream`)),
      );
      try {
        // Reading the greeting first makes sure that both streams are connected before anything is
        // pushed.
        for (const stream of streams) expect(await stream.next()).toBe(': connected');
        // Pushes n = 0 through A, then n = 1 through B, and reads one block per stream after each.
        // A push handed over twice would show up as a second n = 0 where n = 1 is expected.
        for (const [n, through] of [a, b].entries()) {
          const sent = { data: { n: String(n) } };
          expect((await push(through, sent)).status).toBe(202);
          for (const stream of streams) expect(await stream.next()).toBe(`data: ${JSON.stringify(sent)}`);
        }
      } finally {
        for (const stream of streams) stream.response.destroy();
      }
    },
    pairTestMs,
  );

  it(
    'send one push to each of 350 devices registered through both, 50 of them through both at once with different tokens',
    async () => {
      const { a, b, url } = await twoInstances();
      const answers: Promise<Response>[] = [];
      for (let n = 0; n < 300; n++) answers.push(register(n % 2 === 0 ? a : b, `one:${n}`, `device-${n}`));
      // These 50 devices make 100 requests, so 400 requests in all must leave 350 registrations.
      // Which of the two tokens wins is open, so the test takes the winners from the database.
      for (let n = 300; n < 350; n++) {
        answers.push(
          register(a, `through-a:${n}`, `device-${n}`),
          register(b, `through-b:${n}`, `device-${n}`),
        );
      }
      expect(new Set((await Promise.all(answers)).map((answer) => answer.status))).toEqual(new Set([200]));
      const tokens = await storedTokens(url);
      expect(tokens.size).toBe(350);
      const { body } = await push(b, message);
      // `storedTokens` is keyed by device and would hide a second row for one; this count would
      // show it as more than 350.
      expect(body.phones).toBe(350);
      expect((await settledReport(a, body.id)).phones).toEqual({
        total: 350,
        sent: 350,
        pending: 0,
        failed: 0,
        removed: 0,
      });
      // The report comes from the database, so either instance gives the same one.
      expect(await settledReport(b, body.id)).toEqual(await settledReport(a, body.id));
      // Exactly 1 for each token, although both instances take deliveries from the same table.
      for (const token of tokens.values()) expect(standIn.delivered().get(token)).toBe(1);
    },
    pairTestMs,
  );

  it(
    'reach every one of 2,000 phones when one is killed in the middle of the fan-out, repeating at most the sends in flight there',
    async () => {
      // Short, so that the survivor soon may take over what the killed one had claimed.
      const claimSeconds = 2;
      const { a, b, url } = await twoInstances(['--claim-seconds', String(claimSeconds)]);
      const tokens = Array.from({ length: 2000 }, (_, n) => `fan-out:${n}`);
      // The delay stretches the fan-out: 2,000 sends of 5 ms, at most 2 × 16 at a time, take over
      // 300 ms, which leaves room for a kill in the middle.
      for (const token of tokens) standIn.answer(token, { outcome: 'ok', delayMs: 5 });
      for (let n = 0; n < tokens.length; n += 100) {
        const batch = tokens
          .slice(n, n + 100)
          .map((token, k) => register(k % 2 ? a : b, token, `d-${token}`));
        expect(new Set((await Promise.all(batch)).map((answer) => answer.status))).toEqual(new Set([200]));
      }
      const { body } = await push(a, message);
      const isDelivered = (token: string) => standIn.delivered().has(token);
      await until(() => tokens.filter(isDelivered).length >= 500);
      // SIGKILL cannot be handled, so the process has no chance to finish its sends or give up its
      // claims.
      a.child.kill('SIGKILL');
      await a.exited;
      // What the killed one had claimed stays pending until its claims end.
      expect(await pendingDeliveries(url)).toBeGreaterThan(0);
      expect((await settledReport(b, body.id)).phones).toMatchObject({ total: 2000, sent: 2000, pending: 0 });
      expect(tokens.filter((token) => !isDelivered(token))).toEqual([]);
      // Tokens that got the push more than once. The limit is 2 × 16 = 32 of the 2,000: 16 for
      // each of the two causes.
      const twice = tokens.filter((token) => (standIn.delivered().get(token) ?? 0) > 1);
      // Those in flight at the kill, and those answered whose outcome waited for the next commit.
      expect(twice.length).toBeLessThanOrEqual(2 * concurrency);
    },
    pairTestMs,
  );

  it(
    'answer registrations and admin writes 503 with Retry-After while PostgreSQL is stopped, serve the feed from its last bytes and /healthz 503, keep streams open, lose nothing answered 200, and send to every phone once it is back',
    async () => {
      const { a, b, url } = await twoInstances();
      const stream = await openEventStream(`${a.url}push/stream`);
      try {
        expect(await stream.next()).toBe(': connected');
        const feed = await titles(a);
        const answered = new Map<string, number>();
        let stop = false;
        // Shared by both loops. Nothing runs between reading and raising it, so no token is used
        // twice.
        let n = 0;
        const traffic = Promise.all(
          [a, b].map(async (service) => {
            while (!stop) {
              const token = `outage:${n++}`;
              const answer = await register(service, token, `device-${token}`);
              answered.set(token, answer.status);
              if (answer.status === 503) expect(answer.headers.get('retry-after')).toBe('5');
              await new Promise((resolve) => setTimeout(resolve, 5));
            }
          }),
        );
        // Lets registrations succeed first, so that there are answers of 200 that the outage could
        // lose.
        await until(() => answered.size >= 50);
        await cluster.stopServer();
        // A Map keeps the order of insertion, so slicing from this size leaves the answers that
        // came after the server had stopped. Ten refusals among them prove that the outage was
        // felt.
        const refusedFrom = answered.size;
        await until(
          () => [...answered.values()].slice(refusedFrom).filter((status) => status === 503).length >= 10,
        );
        const publish = await admin(b, 'POST', 'admin/articles', { title: 'While away' });
        expect([publish.status, publish.headers.get('retry-after')]).toEqual([503, '5']);
        expect(await titles(a)).toEqual(feed);
        expect((await fetch(`${a.url}healthz`)).status).toBe(503);
        await cluster.startServer();
        // Asked of each instance, as each has to find its own way back to the database. The
        // traffic goes on meanwhile.
        await until(async () => (await register(a, 'after', 'device-after')).status === 200);
        await until(async () => (await register(b, 'after-b', 'device-after-b')).status === 200);
        // The loops look at `stop` between two requests; waiting for them means that `answered` is
        // complete before it is compared.
        stop = true;
        await traffic;
        expect((await fetch(`${b.url}healthz`)).status).toBe(200);
        expect(new Set(answered.values())).toEqual(new Set([200, 503]));
        const stored = await storedTokens(url);
        const storedTokensSet = new Set(stored.values());
        // Only a 200 is a promise. Whether a token answered 503 was stored after all is left open.
        const lost = [...answered].filter(([token, status]) => status === 200 && !storedTokensSet.has(token));
        expect(lost).toEqual([]);
        // The stream that stayed open gets a push made once its instance listens to the database again.
        await until(() => a.output().includes('Listening to PostgreSQL again'));
        expect((await push(b, { data: { back: 'yes' } })).status).toBe(202);
        // Keepalives may have gathered on the stream during the outage; they are skipped up to the
        // first real block.
        let block = await stream.next();
        while (block === ': keepalive') block = await stream.next();
        expect(block).toBe('data: {"data":{"back":"yes"}}');
        // The senders work again: a push to phones reaches every registration stored, through both instances.
        const { body } = await push(a, message);
        // `stored` was read after the traffic had ended, so it also counts the two phones
        // registered while waiting for the return.
        expect(body.phones).toBe(stored.size);
        expect((await settledReport(b, body.id)).phones).toMatchObject({ sent: stored.size, pending: 0 });
      } finally {
        stream.response.destroy();
      }
    },
    pairTestMs,
  );
});
