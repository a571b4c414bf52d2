import type { FastifyInstance } from 'fastify';

/**
 * Lets any origin read every answer of `app`'s context, with the header that @fastify/cors sets for `origin: '*'`,
 * set in the same hook. The plugin works its options out again on every request (its route's options twice, a
 * copy of them, two functions), which costs the feed about a sixteenth of its time; a route that busy gets this.
 */
export function anyOrigin(app: FastifyInstance): void {
  app.addHook('onRequest', (_request, reply, done) => {
    void reply.header('access-control-allow-origin', '*');
    done();
  });
}
