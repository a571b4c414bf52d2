import cluster, { type Worker } from 'node:cluster';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { FromWorker, ToWorker } from './fcmStandInWorker';
import { createStandInIdentity, standInServiceAccount } from './standInIdentity';
import type { StandInAnswer, StandInRule, StandInSummary } from './standInRequests';

export type FcmStandInCluster = {
  endpoint: string;
  /** The certificate the stand-in serves, PEM: the CA a client must trust. */
  ca: string;
  serviceAccount: Record<string, string>;
  /** What all its processes received, summed. */
  summary(): Promise<StandInSummary>;
  close(): Promise<void>;
};

/**
 * The FCM stand-in in `processes` processes behind one port on 127.0.0.1 (node:cluster hands each new connection
 * to the next process), so that one process's CPU is not the ceiling of what it takes. They share the service
 * account, the access tokens' secret and the certificate; `GET /stand-in/summary` at any of them answers for all.
 * Call it in a process of its own: node:cluster is set up once for the process.
 */
export async function startFcmStandInCluster(options: {
  processes: number;
  port?: number;
  others?: StandInAnswer;
  rules?: StandInRule[];
}): Promise<FcmStandInCluster> {
  if (!cluster.isPrimary) throw new Error('The stand-in cluster starts in the primary process');
  const identity = createStandInIdentity();
  cluster.setupPrimary({ exec: join(__dirname, 'fcmStandInWorker.ts'), args: [], silent: false });
  const workers: Worker[] = Array.from({ length: options.processes }, () => cluster.fork());
  const tell = (worker: Worker, message: ToWorker) => worker.send(message);
  const delivered = new Map<string, number>();
  let sends = 0;
  let tokenRequests = 0;
  let flushes = 0;
  const flushing = new Map<number, { left: number; done: () => void }>();

  /** Asks every process for its record since the last time, and adds it up. */
  const flushAll = () =>
    new Promise<void>((done) => {
      const id = ++flushes;
      flushing.set(id, { left: workers.length, done });
      for (const worker of workers) tell(worker, { kind: 'flush', id });
    });
  let summaries = Promise.resolve();
  const summary = (): Promise<StandInSummary> => {
    const next = summaries.then(flushAll).then((): StandInSummary => ({
      sends,
      delivered: delivered.size,
      deliveredTwice: [...delivered.values()].filter((count) => count > 1).length,
      tokenRequests,
    }));
    summaries = next.then(() => undefined);
    return next;
  };

  const ports = workers.map(
    (worker) =>
      new Promise<number>((listening, failed) => {
        worker.once('exit', (code) =>
          failed(new Error(`A stand-in process ended with ${code} before listening`)),
        );
        worker.on('message', (message: FromWorker) => {
          if (message.kind === 'loaded') {
            const others = options.others ?? { outcome: 'ok' };
            tell(worker, {
              kind: 'start',
              identity,
              port: options.port ?? 0,
              others,
              rules: options.rules ?? [],
            });
          } else if (message.kind === 'listening') listening(message.port);
          else if (message.kind === 'summary?') {
            void summary().then((sum) => tell(worker, { kind: 'summary', id: message.id, summary: sum }));
          } else if (message.kind === 'flushed') {
            sends += message.sends;
            tokenRequests += message.tokenRequests;
            for (const token of message.delivered) delivered.set(token, (delivered.get(token) ?? 0) + 1);
            const round = flushing.get(message.id);
            if (round !== undefined && --round.left === 0) {
              flushing.delete(message.id);
              round.done();
            }
          }
        });
      }),
  );
  const stopAll = () =>
    Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((ended) => {
            if (worker.isDead()) return ended();
            worker.once('exit', () => ended());
            worker.kill('SIGTERM');
          }),
      ),
    ).then(() => undefined);
  let port: number;
  try {
    // Port 0 in every process of a cluster is one port, chosen once.
    [port = 0] = await Promise.all(ports);
  } catch (error) {
    await stopAll();
    throw error;
  }
  const endpoint = `https://127.0.0.1:${port}/`;
  const serviceAccount = standInServiceAccount(identity, endpoint);
  return { endpoint, ca: identity.tls.cert, serviceAccount, summary, close: stopAll };
}

/** Writes the stand-in's service account and CA certificate, for their owner only. */
export function writeStandInFiles(
  standIn: Pick<FcmStandInCluster, 'serviceAccount' | 'ca'>,
  files: { account: string; ca: string },
) {
  writeFileSync(files.account, JSON.stringify(standIn.serviceAccount, null, 2), { mode: 0o600 });
  writeFileSync(files.ca, standIn.ca, { mode: 0o600 });
}
