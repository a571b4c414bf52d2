/*
 * Measures how well one well-behaved client is served while the service is being flooded, and what
 * the flood costs in memory and in stopping time. Each entry of the table runs against a fresh
 * service: warm-up, an unloaded measurement, memory readings, the flood's workers, the same
 * measurement again under load, then a timed stop. The probe chosen by the entry is used in both
 * measurements, so their latencies can be compared. The overall verdict rests on the stop alone;
 * latencies and memory are reported but not judged.
 */
import { readFileSync } from 'node:fs';
import { Agent, get } from 'node:http';

import { type ServiceProcess, spawnService } from '../server/src/testing/spawnService';
import { type Flood as FloodProcess, type FloodSpec, startFlood } from '../server/src/testing/startFlood';
import { feedPath } from './serviceLoad';

const measureSeconds = 5;
const requestTimeoutMs = 5000;
/**
 * A loopback address of its own, different from the base address of each flood below, so that the
 * service sees the normal client as another client than the flood.
 */
const normalClient = '127.0.0.9';
const registerEveryMs = 50;

/** What the normal client does, one after the other: fetch the feed, register a new device, open a push stream. */
type Probe = 'feed' | 'register' | 'stream';

type Flood = {
  name: string;
  workers: FloodSpec[];
  /** What the admin does meanwhile. */
  during?: (service: ServiceProcess) => Promise<void>;
  /**
   * When left out, the default parameter of `latencies` makes it 'feed'.
   */
  probe?: Probe;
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
    // One push after the other, each waiting for the service's answer, while the normal client is
    // being measured.
    during: async (service) => {
      for (let n = 0; n < 50; n++) await push(service);
    },
  },
  {
    name: '500 connections from one address at once pipeline 2,000 GETs each, never read',
    workers: [['burst', 500, 1, '127.0.4.1', 2000]],
  },
  {
    name: '9,000 connections from 40 addresses at once pipeline 2,000 GETs each, never read',
    workers: [
      ['burst', 4500, 40, '127.0.5.1', 2000],
      ['burst', 4500, 40, '127.0.5.1', 2000],
    ],
  },
  {
    name: '10 addresses register new devices on 4 connections each; the normal client registers new ones',
    workers: [['registrations', 40, 10, '127.0.6.1']],
    probe: 'register',
  },
  {
    name: '41 addresses × 256 silent connections, reopened as they close',
    workers: [
      ['silent', 5248, 41, '127.0.7.1'],
      ['silent', 5248, 41, '127.0.7.1'],
    ],
  },
  {
    name: '100 addresses × 20 push streams never read; the normal client opens streams',
    workers: [['streams', 2000, 100, '127.0.3.1']],
    probe: 'stream',
  },
];

/**
 * Reads the resident size that Linux reports in kB. A status text without that line gives NaN, and
 * a process that has gone makes the read throw, so this needs a running service.
 */
const residentBytes = (pid: number | undefined) =>
  Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) * 1024;

/** The memory all TCP sockets of the machine hold in the kernel (Linux: /proc/net/sockstat, in pages). */
const kernelTcpBytes = () =>
  Number(/TCP:.* mem (\d+)/.exec(readFileSync('/proc/net/sockstat', 'utf8'))?.[1]) * 4096;

/**
 * The index is capped at the last element. With 200 sorted times, p = 0.99 picks index 198; an
 * empty list gives 0.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;

/**
 * Shared by the whole run, so each registration probe sends a device the service has not seen; the
 * process id keeps the ids of separate runs apart.
 */
let probed = 0;

/** The path a probe asks for; a stream's answer counts once its first comment has come. */
const probePath = (probe: Probe) => {
  if (probe === 'feed') return feedPath;
  if (probe === 'stream') return 'push/stream';
  const id = `normal-${process.pid}-${probed++}`;
  return `savedevice.php?format=json&deviceid=${id}&devicemobileid=${id}`;
};

/**
 * A normal client for `seconds`: one request after the other, on one kept-alive connection (a stream on a
 * connection of its own, closed once open).
 */
async function latencies(url: string, seconds: number, probe: Probe = 'feed') {
  const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: normalClient });
  const times: number[] = [];
  let failures = 0;
  const end = Date.now() + seconds * 1000;
  // The deadline is checked between requests, so a slow last request can carry the measurement
  // past `seconds`.
  while (Date.now() < end) {
    const start = performance.now();
    // The first call of `resolve` decides. Destroying a stream's request after its first data can
    // raise further events, and their later calls change nothing.
    const ok = await new Promise<boolean>((resolve) => {
      const request = get(
        `${url}${probePath(probe)}`,
        { agent: probe === 'stream' ? false : agent, localAddress: normalClient, timeout: requestTimeoutMs },
        (response) => {
          if (probe === 'stream') {
            response.once('data', () => {
              resolve(response.statusCode === 200);
              request.destroy();
            });
          } else response.resume();
          response.on('end', () => resolve(response.statusCode === 200));
          response.on('error', () => resolve(false));
        },
      );
      // Node's timeout event does not end a request by itself. Destroying it raises an error,
      // which settles the promise as a failure.
      request.on('timeout', () => request.destroy());
      request.on('error', () => resolve(false));
    });
    // Failed requests are timed too, so one that hangs until the timeout enters the percentiles
    // with about 5,000 ms.
    times.push(performance.now() - start);
    if (!ok) failures += 1;
    // A device registers now and then, well within the registrations one address may send in a minute.
    if (probe === 'register') await new Promise((resolve) => setTimeout(resolve, registerEveryMs));
  }
  agent.destroy();
  const sorted = times.sort((a, b) => a - b);
  return {
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    max: sorted.at(-1) ?? 0,
    requests: sorted.length,
    failures,
  };
}

const round = (value: number, digits = 1) => +value.toFixed(digits);

/**
 * For each flood whose name holds `named`: a normal client's latency before and during it, the memory it takes,
 * the stop under it.
 */
export async function floodFigures(named = '') {
  const rows = [];
  let good = true;
  for (const flood of floods.filter(({ name }) => name.includes(named))) {
    // A new service for each flood, so that memory, connections and registrations of one flood do
    // not colour the next.
    const service = await spawnService();
    const workers: FloodProcess[] = [];
    try {
      // A discarded second of warm-up, so the unloaded figures do not include the service's first
      // requests.
      await latencies(service.url, 1, flood.probe);
      const unloaded = await latencies(service.url, measureSeconds, flood.probe);
      const [memoryBefore, kernelBefore] = [residentBytes(service.child.pid), kernelTcpBytes()];
      // The peaks start at the readings taken before the flood, so the reported growth cannot fall
      // below zero.
      let memoryPeak = memoryBefore;
      let kernelPeak = kernelBefore;
      const sampler = setInterval(() => {
        memoryPeak = Math.max(memoryPeak, residentBytes(service.child.pid));
        kernelPeak = Math.max(kernelPeak, kernelTcpBytes());
      }, 100);
      // Each worker has to report ready before the next one starts, and the measurement waits for
      // the last of them.
      for (const spec of flood.workers) {
        const worker = startFlood(spec, service.url);
        workers.push(worker);
        await worker.ready;
      }
      const [loaded] = await Promise.all([
        latencies(service.url, measureSeconds, flood.probe),
        flood.during?.(service),
      ]);
      clearInterval(sampler);
      // Counted before the stop, which would otherwise end the connections being counted.
      const heldOpen = workers.reduce((sum, worker) => sum + worker.open(), 0);
      const signalled = performance.now();
      const exitCode = await service.stop();
      const stopMs = performance.now() - signalled;
      // Once false, this stays false for the rest of the run. A flood passes if the service exits
      // with code 0 in less than 5 s.
      good &&= exitCode === 0 && stopMs < 5000;
      rows.push({
        flood: flood.name,
        'flood connections': heldOpen,
        'unloaded p50/p99 (ms)': `${round(unloaded.p50)} / ${round(unloaded.p99)}`,
        'during p50/p99/max (ms)': `${round(loaded.p50)} / ${round(loaded.p99)} / ${round(loaded.max)}`,
        'p99 ratio (goal ≤ 3)': round(loaded.p99 / unloaded.p99, 2),
        probe: `${flood.probe ?? 'feed'}: ${loaded.requests - loaded.failures} of ${loaded.requests} served`,
        'service memory (MB)': round((memoryPeak - memoryBefore) / 1e6),
        'kernel TCP memory (MB)': round((kernelPeak - kernelBefore) / 1e6),
        'stop (s)': round(stopMs / 1000, 2),
        'exit code': exitCode,
      });
    } finally {
      await Promise.all(workers.map((worker) => worker.stop()));
      // On the normal path the service has already been stopped and has an exit code; this stops
      // it when an earlier step threw.
      if (service.child.exitCode === null) await service.stop();
    }
  }
  return { rows, good };
}
