import type { FastifyInstance } from 'fastify';

import { type IdParams, idParams } from '../http/idParams';
import { checkArticleInput } from './articleInput';
import type { ArticleStore } from './articleStore';

/** Publishing and deleting articles, behind the admin token. */
export function articleAdminRoutes(app: FastifyInstance, articles: ArticleStore): void {
  app.post('/admin/articles', async (request, reply) => {
    const input = checkArticleInput(request.body);
    if (!input.ok) {
      return reply.code(400).send({ error: input.reason });
    }
    return reply.code(201).send({ id: String(await articles.publish(input.fields)) });
  });

  // A request that fails its schema reaches the handler with `validationError`, which answers in the service's words.
  app.delete<{ Params: IdParams }>(
    '/admin/articles/:id',
    { schema: { params: idParams }, attachValidation: true },
    async (request, reply) => {
      if (request.validationError) {
        return reply.code(400).send({ error: 'The article id must be a positive whole number' });
      }
      const { id } = request.params;
      if (!(await articles.remove(Number(id)))) {
        return reply.code(404).send({ error: `There is no article ${id}` });
      }
      return reply.send({ deleted: id });
    },
  );
}
