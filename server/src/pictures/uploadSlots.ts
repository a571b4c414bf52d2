import { availableParallelism } from 'node:os';

import type { FastifyReply, FastifyRequest } from 'fastify';

const uploadTypes = /^(?:multipart\/form-data|application\/octet-stream)\b/i;

const isUpload = (request: FastifyRequest) =>
  request.method === 'POST' && uploadTypes.test(request.headers['content-type'] ?? '');

/**
 * A `preParsing` hook that reads the bodies of at most `count` uploads at once, one a core by default, across
 * every context it is added to: the others wait, once their sender is known to the guards, with their bytes in
 * the kernel's buffers rather than in the service's memory, which the decodes in the picture process could only
 * take one at a time anyway. It belongs only in the contexts that take uploads: a hook on every request costs.
 */
export function uploadSlots(count = availableParallelism()) {
  let free = count;
  const waiting: (() => void)[] = [];
  const release = () => {
    const next = waiting.shift();
    if (next === undefined) free += 1;
    else next();
  };
  return async <Payload>(
    request: FastifyRequest,
    reply: FastifyReply,
    payload: Payload,
  ): Promise<Payload> => {
    if (!isUpload(request)) return payload;
    const response = reply.raw;
    let closed = false;
    response.once('close', () => (closed = true));
    if (free > 0) free -= 1;
    else {
      const granted = await new Promise<boolean>((resolve) => {
        const take = () => {
          response.off('close', gone);
          resolve(true);
        };
        // A client that went away while it waited takes no slot.
        const gone = () => {
          waiting.splice(waiting.indexOf(take), 1);
          resolve(false);
        };
        waiting.push(take);
        response.once('close', gone);
      });
      if (!granted) return payload;
    }
    if (closed) release();
    else response.once('close', release);
    return payload;
  };
}
