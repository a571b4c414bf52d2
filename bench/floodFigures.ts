import { type ChildProcess, fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { join } from 'node:path';

import { type ServiceProcess, spawnService } from '../server/src/testing/spawnService';

const feedPath = 'newwebservice.php?format=json&lastsyncdate=';
const measureSeconds = 5;
const requestTimeoutMs = 5000;
const normalClient = '127.0.0.9';

type Flood = {
  name: string;
  /** Flooding processes: kind, connections, how many addresses they come from, the first of them. */
  workers: [kind: string, count: number, addresses: number, first: string][];
  /** What the admin does meanwhile. */
  during?: (service: ServiceProcess) => Promise<void>;
};

const push = (service: ServiceProcess) =>
  fetch(`${service.url}admin/push`, {
    method: 'POST',
    headers: { authorization: `Bearer ${service.adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ data: { x: 'y'.repeat(4000) } }),
  });

const floods: Flood[] = [
  {
    name: '2,000 connections pipeline 10,000 GETs each, never read',
    workers: [['pipelining', 2000, 10, '127.0.1.1']],
  },
  {
    name: '20,000 silent connections from one address',
    workers: [
      ['silent', 10_000, 1, '127.0.2.1'],
      ['silent', 10_000, 1, '127.0.2.1'],
    ],
  },
  {
    name: '2,000 push streams never read, 50 pushes of 4 KB',
    workers: [['streams', 2000, 100, '127.0.3.1']],
    during: async (service) => {
      for (let n = 0; n < 50; n++) await push(service);
    },
  },
];

const residentBytes = (pid: number | undefined) =>
  Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) * 1024;

/** The memory all TCP sockets of the machine hold in the kernel (Linux: /proc/net/sockstat, in pages). */
const kernelTcpBytes = () =>
  Number(/TCP:.* mem (\d+)/.exec(readFileSync('/proc/net/sockstat', 'utf8'))?.[1]) * 4096;

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;

/** A normal client: one feed request after the other on one kept-alive connection, for `seconds`. */
async function feedLatencies(url: string, seconds: number) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: normalClient });
  const times: number[] = [];
  let failures = 0;
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) {
    const start = performance.now();
    const ok = await new Promise<boolean>((resolve) => {
      const request = get(`${url}${feedPath}`, { agent, timeout: requestTimeoutMs }, (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode === 200));
        response.on('error', () => resolve(false));
      });
      request.on('timeout', () => request.destroy());
      request.on('error', () => resolve(false));
    });
    times.push(performance.now() - start);
    if (!ok) failures += 1;
  }
  agent.destroy();
  const sorted = times.sort((a, b) => a - b);
  return { p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), requests: sorted.length, failures };
}

function startWorker([kind, count, addresses, first]: Flood['workers'][number], url: string) {
  const child = fork(
    join(__dirname, 'floodWorker.ts'),
    [kind, url, String(count), String(addresses), first],
    {
      execArgv: ['--import', 'tsx'],
    },
  );
  let open = 0;
  const ready = new Promise<void>((resolve) =>
    child.on('message', (message: { ready?: boolean; open: number }) => {
      open = message.open;
      if (message.ready) resolve();
    }),
  );
  return { child, ready, open: () => open };
}

const round = (value: number, digits = 1) => +value.toFixed(digits);

/** For each flood: a normal client's feed latency before and during it, the memory it takes, the stop under it. */
export async function floodFigures() {
  const rows = [];
  let good = true;
  for (const flood of floods) {
    const service = await spawnService();
    const workers: { child: ChildProcess; open: () => number }[] = [];
    try {
      await feedLatencies(service.url, 1);
      const unloaded = await feedLatencies(service.url, measureSeconds);
      const [memoryBefore, kernelBefore] = [residentBytes(service.child.pid), kernelTcpBytes()];
      let memoryPeak = memoryBefore;
      let kernelPeak = kernelBefore;
      const sampler = setInterval(() => {
        memoryPeak = Math.max(memoryPeak, residentBytes(service.child.pid));
        kernelPeak = Math.max(kernelPeak, kernelTcpBytes());
      }, 100);
      for (const spec of flood.workers) {
        const worker = startWorker(spec, service.url);
        workers.push(worker);
        await worker.ready;
      }
      const [loaded] = await Promise.all([
        feedLatencies(service.url, measureSeconds),
        flood.during?.(service),
      ]);
      clearInterval(sampler);
      const heldOpen = workers.reduce((sum, worker) => sum + worker.open(), 0);
      const signalled = performance.now();
      const exitCode = await service.stop();
      const stopMs = performance.now() - signalled;
      good &&= exitCode === 0 && stopMs < 5000;
      rows.push({
        flood: flood.name,
        'flood connections': heldOpen,
        'unloaded p50/p99 (ms)': `${round(unloaded.p50)} / ${round(unloaded.p99)}`,
        'during p50/p99 (ms)': `${round(loaded.p50)} / ${round(loaded.p99)}`,
        'p99 ratio (goal ≤ 3)': round(loaded.p99 / unloaded.p99, 2),
        'feed failures': loaded.failures,
        'service memory (MB)': round((memoryPeak - memoryBefore) / 1e6),
        'kernel TCP memory (MB)': round((kernelPeak - kernelBefore) / 1e6),
        'stop (s)': round(stopMs / 1000, 2),
        'exit code': exitCode,
      });
    } finally {
      for (const { child } of workers) child.kill('SIGKILL');
      if (service.child.exitCode === null) await service.stop();
    }
  }
  return { rows, good };
}
