import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { fieldKeys, longTextKeys } from '../server/src/articles/articleKeys';
import { maxLongText, maxShortText } from '../server/src/articles/articleInput';
import { waitForServiceUrl } from '../contract/serviceUrlFile.mjs';
import { spawnService } from '../server/src/testing/spawnService';
import { cpuSeconds } from './cpuTime';
import { workerLoad } from './workerLoad';
import { feedPath, unlimitedRegistrations as unlimited } from './serviceLoad';

export const feedRounds = 3;
export const feedRoundSeconds = 5;
/** Enough load processes that the servers, not the load, set the pace. */
export const loadWorkers = 4;
const loadConnections = 64;

type Round = { requestsPerSecond: number; p99: number; failures: number; cpuPerRequest: number };

/** The round with the median requests per second. */
function median(rounds: Round[]): Round {
  // Sorts a copy, because the caller still reads its rounds afterwards. Three rounds give index 1,
  // the middle one; an even count gives the upper of the two middle rounds.
  const middle = [...rounds].sort((a, b) => a.requestsPerSecond - b.requestsPerSecond)[rounds.length >> 1];
  if (middle === undefined) throw new Error('No rounds');
  return middle;
}

async function round(url: string, pid: number | undefined, seconds: number): Promise<Round> {
  // Read just before and just after the load, so the difference is the CPU time the server spent
  // on it. With 10 CPU seconds for 50,000 requests the result is 0.0002 s, shown as 200 µs; the
  // floor of 1 avoids dividing by zero when nothing was answered.
  const cpuBefore = cpuSeconds(pid);
  const load = await workerLoad(url, { workers: loadWorkers, connections: loadConnections, seconds });
  return { ...load, cpuPerRequest: (cpuSeconds(pid) - cpuBefore) / Math.max(1, load.requests) };
}

/** A host whose pictures articles may name, so that the largest article's image1 is one of its addresses. */
const pictureHost = 'pictures.bench.example';

/** An article with every member at its longest. */
const largestArticle = (n: number) => ({
  ...Object.fromEntries(
    fieldKeys.map((key) => [key, `${n} `.padEnd(longTextKeys.has(key) ? maxLongText : maxShortText, 'x')]),
  ),
  image1: `https://${pictureHost}/${n}-`.padEnd(maxShortText, 'x'),
});

async function bareServer(file: string) {
  const folder = join(file, '..');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'bareFeedServer.ts'), file, folder],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
  // The exit promise ends the wait if the child dies before it has published its URL; that case
  // arrives here as null.
  const url = await waitForServiceUrl(folder, new Promise((ended) => child.once('exit', ended)));
  if (url === null) throw new Error('The bare feed server ended before listening');
  return { url, pid: child.pid, stop: () => child.kill('SIGTERM') };
}

/** The feed's requests per second and CPU time per request, against a bare node:http server with its bytes. */
export async function feedFigures(work: string) {
  const service = await spawnService({ args: [...unlimited, '--picture-hosts', pictureHost] });
  const rows = [];
  try {
    for (const size of ['sample', 'largest'] as const) {
      if (size === 'largest') {
        for (let n = 1; n <= 50; n++) {
          const published = await fetch(`${service.url}admin/articles`, {
            method: 'POST',
            headers: { authorization: `Bearer ${service.adminToken}`, 'content-type': 'application/json' },
            body: JSON.stringify(largestArticle(n)),
          });
          if (published.status !== 201)
            throw new Error(`The largest article was refused: ${await published.text()}`);
        }
      }
      const bytes = Buffer.from(await (await fetch(`${service.url}${feedPath}`)).arrayBuffer());
      const file = join(work, `feed-${size}.json`);
      writeFileSync(file, bytes);
      const bare = await bareServer(file);
      const servers = [
        { url: `${service.url}${feedPath}`, pid: service.child.pid },
        { url: bare.url, pid: bare.pid },
      ];
      // Unmeasured, so that both servers are compiled hot before any turn counts.
      for (const { url, pid } of servers) await round(url, pid, 2);
      // Taken in turns, so that a change in the machine's load between the two counts the same for both.
      const feed: Round[] = [];
      const baseline: Round[] = [];
      for (let turn = 0; turn < feedRounds; turn++) {
        for (const [index, { url, pid }] of servers.entries()) {
          (index === 0 ? feed : baseline).push(await round(url, pid, feedRoundSeconds));
        }
      }
      bare.stop();
      const [served, bareServed] = [median(feed), median(baseline)];
      rows.push({
        feed: size === 'sample' ? '12 sample articles' : '+ 50 articles of the largest size',
        'size (kB)': Math.round(bytes.length / 1000),
        'service req/s': served.requestsPerSecond,
        'bare node:http req/s': bareServed.requestsPerSecond,
        ratio: +(served.requestsPerSecond / bareServed.requestsPerSecond).toFixed(2),
        'service CPU/req (µs)': Math.round(served.cpuPerRequest * 1e6),
        'bare CPU/req (µs)': Math.round(bareServed.cpuPerRequest * 1e6),
        'service p99 (ms)': served.p99,
        failures: [...feed, ...baseline].reduce((sum, figures) => sum + figures.failures, 0),
      });
    }
  } finally {
    await service.stop();
  }
  return rows;
}
