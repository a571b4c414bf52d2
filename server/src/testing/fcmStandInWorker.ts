// One process of the FCM stand-in behind a shared port (see fcmStandInCluster.ts): serves what it is told to, and
// hands what it delivered to the primary process, which sums every process's record.
import { listenStandIn } from './fcmStandIn';
import type { StandInIdentity } from './standInIdentity';
import {
  type StandInAnswer,
  type StandInRule,
  type StandInSummary,
  standInRequests,
} from './standInRequests';

export type ToWorker =
  | { kind: 'start'; identity: StandInIdentity; port: number; others: StandInAnswer; rules: StandInRule[] }
  | { kind: 'flush'; id: number }
  | { kind: 'summary'; id: number; summary: StandInSummary };

export type FromWorker =
  /** Loaded, and listening for its start. */
  | { kind: 'loaded' }
  | { kind: 'listening'; port: number }
  | { kind: 'summary?'; id: number }
  /** The record since the last flush: counts, and the tokens answered 200 (once for each time). */
  | { kind: 'flushed'; id: number; sends: number; tokenRequests: number; delivered: string[] };

const tell = (message: FromWorker) => process.send?.(message);

async function start(identity: StandInIdentity, port: number, others: StandInAnswer, rules: StandInRule[]) {
  let fresh: string[] = [];
  let flushed = { sends: 0, tokenRequests: 0 };
  let asked = 0;
  const waiting = new Map<number, (summary: StandInSummary) => void>();
  const listening = await listenStandIn(identity, port);
  const requests = standInRequests(identity, listening.base, {
    keepSends: false,
    onDelivered: (token) => fresh.push(token),
    summary: () =>
      new Promise((resolve) => {
        const id = ++asked;
        waiting.set(id, resolve);
        tell({ kind: 'summary?', id });
      }),
  });
  requests.answerOthers(others);
  for (const rule of rules) requests.answerMatching(rule.pattern, rule.answer);
  listening.server.on('request', requests.handle);
  process.on('message', (message: ToWorker) => {
    if (message.kind === 'flush') {
      const { sends, tokenRequests } = requests.record;
      tell({
        kind: 'flushed',
        id: message.id,
        sends: sends - flushed.sends,
        tokenRequests: tokenRequests - flushed.tokenRequests,
        delivered: fresh,
      });
      flushed = { sends, tokenRequests };
      // The primary keeps the counts per token; this process needs none of its own.
      requests.record.delivered.clear();
      fresh = [];
    } else if (message.kind === 'summary') {
      waiting.get(message.id)?.(message.summary);
      waiting.delete(message.id);
    }
  });
  process.once('SIGTERM', () => void listening.close().then(() => process.disconnect()));
  tell({ kind: 'listening', port: Number(new URL(listening.base).port) });
}

process.once('message', (message: ToWorker) => {
  if (message.kind === 'start') void start(message.identity, message.port, message.others, message.rules);
});
tell({ kind: 'loaded' });
