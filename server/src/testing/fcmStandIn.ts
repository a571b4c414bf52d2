import { writeFileSync } from 'node:fs';
import { createSecureServer, type Http2SecureServer, type ServerHttp2Session } from 'node:http2';
import type { AddressInfo } from 'node:net';

import { createStandInIdentity, type StandInIdentity, standInServiceAccount } from './standInIdentity';
import {
  type StandInAnswer,
  type StandInSend,
  type StandInSummary,
  standInRequests,
  summaryOf,
} from './standInRequests';

export type { StandInAnswer, StandInOutcome, StandInSummary } from './standInRequests';

export type FcmStandIn = {
  /** The API's base address, for --fcm-endpoint. */
  endpoint: string;
  tokenUri: string;
  /** The certificate the stand-in serves, PEM: the CA that a client must trust (--fcm-ca-file). */
  ca: string;
  /** The service-account file's content, its private key included. */
  serviceAccount: Record<string, string>;
  /** Writes the service-account file, for its owner only. */
  writeServiceAccount(file: string): void;
  /** The answers for `token`, one per send, the last one for every send after it. */
  answer(token: string, ...answers: StandInAnswer[]): void;
  /** The answer for tokens without answers of their own. */
  answerOthers(answer: StandInAnswer): void;
  /** When each send to `token` arrived (ms since the epoch) and what it was answered. */
  sendsTo(token: string): StandInSend[];
  /** Tokens answered 200, each with how often. */
  delivered(): Map<string, number>;
  /** Sends whose answer is held back now (`delayMs`). */
  holding(): number;
  summary(): StandInSummary;
  /** Access tokens issued so far stop working, as after a revocation. */
  revokeAccessTokens(): void;
  close(): Promise<void>;
};

/** FCM's front ends allow 100 streams at once on one HTTP/2 connection. */
export const standInStreamsPerConnection = 100;

/**
 * An HTTP/2 server over TLS with the stand-in's certificate on 127.0.0.1 (HTTP/1.1 too, for clients without
 * HTTP/2); the caller adds its request handler once the address is known. `close` ends its sessions too.
 */
export async function listenStandIn(
  identity: StandInIdentity,
  port: number,
): Promise<{ base: string; server: Http2SecureServer; close(): Promise<void> }> {
  const server = createSecureServer({
    ...identity.tls,
    allowHTTP1: true,
    settings: { maxConcurrentStreams: standInStreamsPerConnection },
    // Answers of megabytes (`padBytes`) on many streams at once go past the default 10 MB a session may hold.
    maxSessionMemory: 1024,
  });
  const sessions = new Set<ServerHttp2Session>();
  server.on('session', (session: ServerHttp2Session) => {
    sessions.add(session);
    session.once('close', () => sessions.delete(session));
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    base: `https://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    server,
    close: () =>
      new Promise((resolve) => {
        for (const session of sessions) session.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * A local stand-in for the FCM HTTP v1 API and Google's OAuth token endpoint in this process, on 127.0.0.1 over
 * HTTP/2 and TLS as FCM speaks it: it makes a service account and a certificate of its own, checks what the real
 * API checks and answers each token as it is told.
 */
export async function startFcmStandIn(
  options: { projectId?: string; accessTokenSeconds?: number } = {},
): Promise<FcmStandIn> {
  const identity = createStandInIdentity(options);
  const listening = await listenStandIn(identity, 0);
  const requests = standInRequests(identity, listening.base, {
    summary: () => Promise.resolve(summaryOf(requests.record)),
    keepSends: true,
  });
  listening.server.on('request', requests.handle);
  const { record, answer, answerOthers, revokeAccessTokens } = requests;
  const serviceAccount = standInServiceAccount(identity, listening.base);
  return {
    endpoint: listening.base,
    tokenUri: serviceAccount.token_uri,
    ca: identity.tls.cert,
    serviceAccount,
    writeServiceAccount: (file) =>
      writeFileSync(file, JSON.stringify(serviceAccount, null, 2), { mode: 0o600 }),
    answer: (token, ...list) => answer(token, list),
    answerOthers,
    sendsTo: (token) => record.sendsByToken.get(token) ?? [],
    delivered: () => record.delivered,
    holding: () => record.holding,
    summary: () => summaryOf(record),
    revokeAccessTokens,
    close: listening.close,
  };
}
