/*
 * Answers picture requests from a map held in memory; the requested name is only a key to look up
 * and never becomes a file path, so a name without an entry gets 404.
 */
import type { FastifyInstance } from 'fastify';

export function picturesRoute(app: FastifyInstance, pictures: ReadonlyMap<string, Buffer>): void {
  app.get<{ Params: { name: string } }>(
    '/pictures/:name',
    { schema: { params: { type: 'object', properties: { name: { type: 'string' } }, required: ['name'] } } },
    (request, reply) => {
      const picture = pictures.get(request.params.name);
      if (picture === undefined) {
        void reply.code(404).send({ error: 'No such picture' });
        return;
      }
      void reply.header('content-type', 'image/jpeg').send(picture);
    },
  );
}
