import { type Dispatcher, request } from 'undici';

export type AnswerLimits = {
  /** Connecting, the headers and the whole answer each within this long, and the send within it in all. */
  timeoutMs: number;
  /** Bytes of an answer read at most; past them the answer is dropped. */
  maxAnswerBytes: number;
};

/** What a POST came back with, read whole. */
export type PostAnswer = {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
};

/**
 * POSTs `body` and reads the answer within `limits`, or throws: a server that hangs or answers without end costs
 * a time-out and a bounded buffer, never a send held for minutes or an answer of megabytes. `stopped` aborts it.
 */
export async function boundedPost(
  url: string,
  options: { dispatcher: Dispatcher; headers: Record<string, string>; body: string },
  limits: AnswerLimits,
  stopped: AbortSignal,
): Promise<PostAnswer> {
  const timedOut = AbortSignal.timeout(limits.timeoutMs);
  const signal = AbortSignal.any([stopped, timedOut]);
  try {
    const answer = await request(url, {
      ...options,
      method: 'POST',
      signal,
      headersTimeout: limits.timeoutMs,
      bodyTimeout: limits.timeoutMs,
    });
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of answer.body as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limits.maxAnswerBytes) {
        answer.body.destroy();
        throw new Error(`The answer is larger than ${limits.maxAnswerBytes} bytes`);
      }
      chunks.push(chunk);
    }
    return {
      status: answer.statusCode,
      headers: answer.headers,
      text: Buffer.concat(chunks).toString('utf8'),
    };
  } catch (error) {
    if (stopped.aborted) throw new Error('The service stopped before the answer came', { cause: error });
    if (timedOut.aborted) {
      throw new Error(`No whole answer within ${limits.timeoutMs / 1000} s`, { cause: error });
    }
    throw error;
  }
}
