import { isRecord } from '../../../../contract/isRecord';
import { fcmAnswer, retryAfterMs } from './fcmAnswer';
import type { FcmStreams } from './fcmStreams';
import { retry, type SendResult } from './sendResult';

/** One send to FCM: `message` is the JSON of a message without its token; `bearer` the access token. */
export type StreamSend = (bearer: string, token: string, message: string) => Promise<SendResult>;

/** An error as text, with its code (ECONNREFUSED, …) where it has one. */
export const errorText = (error: unknown) => {
  const code = isRecord(error) && typeof error.code === 'string' ? `${error.code}: ` : '';
  return `${code}${error instanceof Error ? error.message : String(error)}`;
};

/** The body of a send: the shared message with the token put first. */
const sendBody = (token: string, message: string) =>
  message === '{}'
    ? `{"message":{"token":${JSON.stringify(token)}}}`
    : `{"message":{"token":${JSON.stringify(token)},${message.slice(1)}}`;

/** Sends as streams to FCM's `path`, sorting the answer by its error codes; never rejects: what fails is a retry. */
export function streamSend(streams: FcmStreams, path: string, now: () => number): StreamSend {
  return async (bearer, token, message) => {
    try {
      const headers = { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' };
      const answer = await streams.post(path, headers, sendBody(token, message));
      return fcmAnswer(answer.status, answer.text, retryAfterMs(answer.headers['retry-after'], now()));
    } catch (error) {
      return retry(errorText(error));
    }
  };
}
