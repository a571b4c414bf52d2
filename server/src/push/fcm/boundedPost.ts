/*
 * Sends one POST and gathers its whole answer as text, while the started bounds can abort the
 * request at any point, even before the headers arrive.
 */
import { type Dispatcher, request } from 'undici';

import type { PostAnswer, RequestBounds } from './requestBounds';

/** POSTs `body` over undici and reads the answer within `bounds`, or throws. */
export async function boundedPost(
  url: string,
  options: { dispatcher: Dispatcher; headers: Record<string, string>; body: string },
  bounds: RequestBounds,
): Promise<PostAnswer> {
  const aborting = new AbortController();
  const bounded = bounds.start((failure) => aborting.abort(failure));
  try {
    const answer = await request(url, { ...options, method: 'POST', signal: aborting.signal });
    for await (const chunk of answer.body as AsyncIterable<Buffer>) {
      bounded.take(chunk);
      // Leaving the loop early destroys the body stream, so the rest of the answer is not read.
      if (bounded.failure !== null) break;
    }
    if (bounded.failure !== null) throw bounded.failure;
    return { status: answer.statusCode, headers: answer.headers, text: bounded.text() };
  } catch (error) {
    // A failure the bounds recorded wins over the error the abort caused; without one, undici's
    // own error goes on.
    throw bounded.failure ?? error;
  } finally {
    bounded.end();
  }
}
