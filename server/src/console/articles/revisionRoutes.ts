/*
 * Registers the console's editor-only routes for an article's revisions: the list, one revision
 * compared with the current version, and the POST that restores one. The last two share a lookup
 * that needs both the article and the revision to exist. Restoring goes through the store's
 * ordinary `edit`, then logs the activity and redirects to the list, whose query string carries
 * the notice.
 */
import type { FastifyInstance } from 'fastify';

import { fieldKeys } from '../../articles/articleKeys';
import { idParams } from '../../http/idParams';
import { editorsOnly } from '../shared/editorsOnly';
import { checkCsrf, refuseForgery, textOf } from '../shared/formInput';
import { pageUser, sendPage } from '../shared/sendPage';
import type { ArticleOptions } from './articleRoutes';
import { revisionPage, revisionsPage } from './revisionsPage';

type RevisionParams = { id: string; number: string };

/**
 * A revision number obeys the same schema rule as an article id.
 */
const revisionParams = {
  type: 'object',
  properties: { id: idParams.properties.id, number: idParams.properties.id },
  required: ['id', 'number'],
} as const;

/** A published article's revisions, one of them beside the current version, and restoring it as a new save. */
export function revisionRoutes(app: FastifyInstance, options: ArticleOptions): void {
  const { articles, record, now } = options;
  // Null stands for a missing article and a missing revision alike, so callers cannot tell the two
  // apart.
  const findRevision = async (params: RevisionParams) => {
    const article = await articles.find(Number(params.id));
    if (article === null) return null;
    const revision = (await articles.revisions(article.id)).find((r) => r.number === Number(params.number));
    return revision === undefined ? null : { article, revision };
  };

  app.get<{ Params: { id: string }; Querystring: { restored?: string } }>(
    '/console/articles/:id/revisions',
    { schema: { params: idParams }, preHandler: editorsOnly },
    async (request, reply) => {
      const article = await articles.find(Number(request.params.id));
      if (article === null) return reply.redirect('/console/articles', 303);
      const { restored } = request.query;
      const notice = restored === undefined ? null : `Restored revision ${restored}.`;
      return sendPage(
        reply,
        revisionsPage(pageUser(request), article, await articles.revisions(article.id), notice),
      );
    },
  );
  app.get<{ Params: RevisionParams }>(
    '/console/articles/:id/revisions/:number',
    { schema: { params: revisionParams }, preHandler: editorsOnly },
    async (request, reply) => {
      const found = await findRevision(request.params);
      // If the article itself is missing, the list route redirects once more, to the articles.
      if (found === null) return reply.redirect(`/console/articles/${request.params.id}/revisions`, 303);
      return sendPage(reply, revisionPage(pageUser(request), found.article, found.revision));
    },
  );
  app.post<{ Params: RevisionParams }>(
    '/console/articles/:id/revisions/:number/restore',
    { schema: { params: revisionParams }, preHandler: editorsOnly },
    async (request, reply) => {
      // Checked before the lookup, so a forged request neither reads nor changes an article.
      if (!checkCsrf(request, textOf(request.body, '_csrf'))) return refuseForgery(reply);
      const found = await findRevision(request.params);
      if (found === null) return reply.code(404).send({ error: 'There is no such revision' });
      const { article, revision } = found;
      // `previous` is what the save replaced, so restoring revision 3 brings back the values from
      // before save 3. `date_added` is taken out so that the article keeps its current publication
      // date.
      const { date_added: _, ...changes } = Object.fromEntries(
        fieldKeys.map((key) => [key, revision.previous[key]]),
      );
      const by = { actor: request.signedIn?.account.name ?? 'nobody', at: now().getTime() };
      const restored = await articles.edit(article.id, changes, by, revision.number);
      // Restoring a version equal to the current one changes no member and leaves no activity
      // entry.
      if (restored !== null && restored.changed.length > 0) {
        await record(request, {
          action: 'restored',
          target: String(article.id),
          detail: `revision ${revision.number}`,
        });
      }
      return reply.redirect(`/console/articles/${article.id}/revisions?restored=${revision.number}`, 303);
    },
  );
}
