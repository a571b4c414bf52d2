import {
  type ClientHttp2Session,
  type ClientHttp2Stream,
  connect,
  constants,
  type IncomingHttpHeaders,
} from 'node:http2';
import { createSecureContext, rootCertificates } from 'node:tls';

import { type FcmTransport, maxStreamsPerConnection } from './fcmTransport';
import { type AnswerLimits, type PostAnswer, requestBounds } from './requestBounds';

export type FcmStreams = {
  /** POSTs `body` to `path` as a stream on the least busy session, and reads the answer within `limits`, or throws. */
  post(path: string, headers: Record<string, string>, body: string): Promise<PostAnswer>;
  /** Aborts the sends in flight, which then throw, and closes the sessions; no send starts after it. */
  close(): void;
};

type Slot = { session: ClientHttp2Session; inFlight: number };

/**
 * The sends to one origin as streams over `transport.connections` HTTP/2 sessions (node:http2 directly: undici's
 * HTTP/2 client costs about twice its CPU per request). A session that goes away, is refused a GOAWAY, fails or does
 * not connect within the time-out is dropped, and the next send opens another in its place.
 */
export function fcmStreams(origin: string, transport: FcmTransport, limits: AnswerLimits): FcmStreams {
  // One context for every session: the system's certificates are parsed once, not per connection.
  const secureContext =
    transport.ca === null ? undefined : createSecureContext({ ca: [...rootCertificates, transport.ca] });
  const slots: (Slot | null)[] = Array.from({ length: Math.max(1, transport.connections) }, () => null);
  const streamsEach = Math.min(
    maxStreamsPerConnection,
    Math.ceil(transport.concurrency / transport.connections),
  );
  const bounds = requestBounds(limits);

  const open = (index: number): Slot => {
    const session = connect(origin, {
      ...(secureContext === undefined ? {} : { secureContext }),
      settings: { enablePush: false },
    });
    const slot: Slot = { session, inFlight: 0 };
    const drop = () => {
      if (slots[index] === slot) slots[index] = null;
    };
    const connecting = setTimeout(() => session.destroy(new Error('No connection')), limits.timeoutMs);
    session.once('connect', () => clearTimeout(connecting));
    session.once('goaway', drop);
    session.once('close', () => {
      clearTimeout(connecting);
      drop();
    });
    // Each stream on it fails with the same error, and its send is tried again.
    session.on('error', drop);
    slots[index] = slot;
    return slot;
  };

  const pick = (): Slot => {
    let best: Slot | null = null;
    for (let index = 0; index < slots.length; index++) {
      const slot = slots[index] ?? null;
      // An empty place is taken while every open session carries a full share.
      if (slot === null) {
        if (best === null || best.inFlight >= streamsEach) return open(index);
        continue;
      }
      if (best === null || slot.inFlight < best.inFlight) best = slot;
    }
    return best ?? open(0);
  };

  const post = (path: string, headers: Record<string, string>, body: string) =>
    new Promise<PostAnswer>((resolve, reject) => {
      let stream: ClientHttp2Stream | undefined;
      const bounded = bounds.start(() => stream?.close(constants.NGHTTP2_CANCEL));
      if (bounded.failure !== null) {
        bounded.end();
        reject(bounded.failure);
        return;
      }
      const slot = pick();
      const payload = Buffer.from(body);
      try {
        stream = slot.session.request({
          ':method': 'POST',
          ':path': path,
          ...headers,
          'content-length': payload.length,
        });
      } catch (error) {
        bounded.end();
        // A session that was going away when it was picked.
        slot.session.destroy();
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const opened = stream;
      slot.inFlight++;
      let answerHeaders: IncomingHttpHeaders | null = null;
      opened.on('response', (received) => (answerHeaders = received));
      opened.on('data', bounded.take);
      let ended = false;
      opened.on('end', () => (ended = true));
      let streamError: Error | null = null;
      opened.on('error', (error) => (streamError = error));
      opened.on('close', () => {
        bounded.end();
        slot.inFlight--;
        if (bounded.failure !== null) reject(bounded.failure);
        else if (answerHeaders !== null && ended) {
          resolve({ status: Number(answerHeaders[':status']), headers: answerHeaders, text: bounded.text() });
        } else
          reject(streamError ?? new Error(`The stream closed before its answer (code ${opened.rstCode})`));
      });
      opened.end(payload);
    });

  return {
    post,
    close() {
      bounds.stop();
      for (const slot of slots) slot?.session.destroy();
    },
  };
}
