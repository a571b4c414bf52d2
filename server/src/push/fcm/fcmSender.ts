import { type AccessTokens, createAccessTokens, FcmAuthError } from './accessTokens';
import { boundedPost } from './boundedPost';
import { fcmSendThreads } from './fcmSendThreads';
import type { FcmTransport } from './fcmTransport';
import { type AnswerLimits, requestBounds } from './requestBounds';
import { tokenAgent } from './tokenAgent';
import { retry, type SendResult } from './sendResult';
import type { ServiceAccount } from './serviceAccount';
import { errorText } from './streamSend';

export type FcmSender = {
  /** Sends `message` (the JSON of a message without its token) to `token`. Never rejects. */
  send(token: string, message: string): Promise<SendResult>;
  /** Aborts the sends in flight, which then answer a retry, and closes the connections. */
  close(): Promise<void>;
};

/** The sends' transport, spread over `threads` worker threads, each with its share of the sends and sessions. */
export type SenderTransport = FcmTransport & { threads: number };

/**
 * Sends as HTTP/2 streams over the sessions `transport` describes, on threads of their own; the access tokens are
 * kept here, for all of them. A send refused with 401 is tried once more with a fresh access token.
 */
export function createFcmSender(
  account: ServiceAccount,
  key: CryptoKey,
  endpoint: string,
  transport: SenderTransport,
  limits: AnswerLimits,
  now: () => number,
  log: (line: string) => void,
): FcmSender {
  // The token requests over undici; the sends over node:http2 streams of their own.
  const dispatcher = tokenAgent(transport.ca, limits);
  const bounds = requestBounds(limits);
  const post = (target: string, headers: Record<string, string>, body: string) =>
    boundedPost(target, { dispatcher, headers, body }, bounds);
  const tokens: AccessTokens = createAccessTokens(account, key, post, now);
  const url = new URL(`v1/projects/${account.projectId}/messages:send`, endpoint);
  const { threads } = transport;
  const sends = fcmSendThreads(
    {
      origin: url.origin,
      path: `${url.pathname}${url.search}`,
      transport: {
        concurrency: Math.ceil(transport.concurrency / threads),
        connections: Math.ceil(transport.connections / threads),
        ca: transport.ca,
      },
      limits,
    },
    threads,
    log,
  );

  const sendOnce = async (token: string, message: string): Promise<SendResult> => {
    const accessToken = await tokens.current();
    const first = await sends.send(accessToken, token, message);
    if (first.ok || first.next !== 'renew') return first;
    const second = await sends.send(await tokens.renew(accessToken), token, message);
    return !second.ok && second.next === 'renew'
      ? { ok: false, reason: `FCM refused a fresh access token: ${second.reason}`, next: 'stop' }
      : second;
  };

  return {
    async send(token, message) {
      try {
        return await sendOnce(token, message);
      } catch (error) {
        if (error instanceof FcmAuthError) return { ok: false, reason: error.message, next: 'stop' };
        return retry(errorText(error));
      }
    },
    async close() {
      bounds.stop();
      await Promise.all([sends.close(), dispatcher.destroy()]);
    },
  };
}
