import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon from 'autocannon';
import Database from 'better-sqlite3';

import { spawnService } from '../server/spawnService';
import { databaseFile } from '../server/dataFiles';

const connections = 10;
const duration = 5;
// Fewer tokens than requests, so that part of the load refreshes known registrations.
const tokenSpace = 10_000;

type Figures = { endpoint: string; requestsPerSecond: number; p99: number; failures: number };

async function bench(endpoint: string, options: Parameters<typeof autocannon>[0]): Promise<Figures> {
  const result = await autocannon({ connections, duration, ...options });
  return {
    endpoint,
    requestsPerSecond: result.requests.average,
    p99: result.latency.p99,
    failures: result.errors + result.timeouts + result.non2xx,
  };
}

async function main(): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvenda-bench-'));
  try {
    const args = [
      '--host',
      '127.0.0.1',
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--admin-token',
      'bench-admin-token-0000',
    ];
    const service = await spawnService(args);
    console.log(`Service at ${service.url}; ${connections} connections for ${duration} s per endpoint`);

    const feed = await bench('GET /newwebservice.php', {
      url: `${service.url}newwebservice.php?format=json&lastsyncdate=`,
    });

    let sent = 0;
    const answered = new Set<string>();
    const registration = await bench('GET /savedevice.php', {
      url: service.url,
      requests: [
        {
          setupRequest: (request, context) => {
            const n = sent++;
            context.token = `bench:${n % tokenSpace}_token`;
            return {
              ...request,
              path: `/savedevice.php?format=json&deviceid=${context.token}&devicemobileid=device-${n}`,
            };
          },
          onResponse: (status, _body, context) => {
            if (status === 200 && typeof context.token === 'string') answered.add(context.token);
          },
        },
      ],
    });

    service.child.kill('SIGTERM');
    const exitCode = await service.exited;
    const db = new Database(databaseFile(dataDir), { readonly: true });
    const stored = db.prepare('SELECT count(*) FROM registrations').pluck().get();
    db.close();

    console.table(
      [feed, registration].map((figures) => ({
        endpoint: figures.endpoint,
        'requests/s': Math.round(figures.requestsPerSecond),
        'p99 latency (ms)': figures.p99,
        'errors and non-2xx': figures.failures,
      })),
    );
    console.log(
      `Registrations sent: ${sent}; distinct tokens answered 200: ${answered.size}; stored: ${String(stored)}`,
    );
    const good = exitCode === 0 && stored === answered.size && feed.failures + registration.failures === 0;
    console.log(good ? 'OK' : 'FAILED');
    return good ? 0 : 1;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
