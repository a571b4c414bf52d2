import { isRecord } from '../../../contract/isRecord';
import { type AccessTokens, createAccessTokens, FcmAuthError } from './accessTokens';
import { type AnswerLimits, boundedPost } from './boundedPost';
import { fcmAnswer, retryAfterMs } from './fcmAnswer';
import { fcmDispatcher, type FcmTransport } from './fcmDispatcher';
import { fcmStreams } from './fcmStreams';
import type { SendResult } from './sendResult';
import type { ServiceAccount } from './serviceAccount';

export type FcmSender = {
  /** Sends `message` (the JSON of a message without its token) to `token`. Never rejects. */
  send(token: string, message: string): Promise<SendResult>;
  /** Aborts the sends in flight, which then answer a retry, and closes the connections. */
  close(): Promise<void>;
};

const errorText = (error: unknown) => {
  const code = isRecord(error) && typeof error.code === 'string' ? `${error.code}: ` : '';
  return `${code}${error instanceof Error ? error.message : String(error)}`;
};

/** The body of a send: the shared message with the token put first. */
const sendBody = (token: string, message: string) =>
  message === '{}'
    ? `{"message":{"token":${JSON.stringify(token)}}}`
    : `{"message":{"token":${JSON.stringify(token)},${message.slice(1)}}`;

/** Sends as HTTP/2 streams over the sessions `transport` describes. A send refused with 401 is tried once more with a fresh access token. */
export function createFcmSender(
  account: ServiceAccount,
  key: CryptoKey,
  endpoint: string,
  transport: FcmTransport,
  limits: AnswerLimits,
  now: () => number,
): FcmSender {
  // The token requests, one at a time, over undici; the sends over node:http2 streams of their own.
  const dispatcher = fcmDispatcher({ ...transport, concurrency: 1, connections: 1 });
  const stopping = new AbortController();
  const post = (target: string, headers: Record<string, string>, body: string) =>
    boundedPost(target, { dispatcher, headers, body }, limits, stopping.signal);
  const tokens: AccessTokens = createAccessTokens(account, key, post, now);
  const url = new URL(`v1/projects/${account.projectId}/messages:send`, endpoint);
  const streams = fcmStreams(url.origin, transport, limits);
  const path = `${url.pathname}${url.search}`;

  const postSend = async (accessToken: string, body: string): Promise<SendResult> => {
    const headers = { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' };
    const answer = await streams.post(path, headers, body);
    return fcmAnswer(answer.status, answer.text, retryAfterMs(answer.headers['retry-after'], now()));
  };

  const sendOnce = async (token: string, message: string): Promise<SendResult> => {
    const body = sendBody(token, message);
    const accessToken = await tokens.current();
    const first = await postSend(accessToken, body);
    if (first.ok || first.next !== 'renew') return first;
    const second = await postSend(await tokens.renew(accessToken), body);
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
        return { ok: false, reason: errorText(error), next: 'retry', notBeforeMs: 0 };
      }
    },
    async close() {
      stopping.abort();
      streams.close();
      await dispatcher.destroy();
    },
  };
}
