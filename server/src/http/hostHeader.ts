import type { FastifyInstance } from 'fastify';

/** The number of Host headers among `rawHeaders` (names and values in turn). */
export function hostCount(rawHeaders: string[]): number {
  let count = 0;
  for (let index = 0; index < rawHeaders.length; index += 2) {
    const name = rawHeaders[index];
    // Only a name of four letters is lowered, on every request.
    if (name?.length === 4 && (name === 'Host' || name.toLowerCase() === 'host')) count += 1;
  }
  return count;
}

/** Refuses a request with more than one Host header, which Node reads as the first and a proxy may not. */
export function refuseRepeatedHost(app: FastifyInstance): void {
  // A callback hook answers without calling `done`: https://fastify.dev/docs/latest/Reference/Hooks/#respond-to-a-request-from-a-hook
  app.addHook('onRequest', (request, reply, done) => {
    if (hostCount(request.raw.rawHeaders) > 1) {
      void reply.code(400).send({ error: 'The request has more than one Host header' });
      return;
    }
    done();
  });
}
