import type { FastifyReply, FastifyRequest } from 'fastify';

import type { ArticleStore } from '../../articles/articleStore';
import type { RecordActivity } from '../activity/activityRecorder';

/** Submits a kept draft for an editor's review, which clears the note of an earlier sending back. */
export const reviewSubmitter =
  (articles: ArticleStore, record: RecordActivity) =>
  async (request: FastifyRequest, reply: FastifyReply, id: number, title: string) => {
    if (!(await articles.setReview(id, 'submitted', null)))
      return reply.code(404).send({ error: `There is no draft ${id}` });
    await record(request, { action: 'submitted for review', target: String(id), detail: title });
    return reply.redirect(`/console/drafts?submitted=${id}`, 303);
  };
