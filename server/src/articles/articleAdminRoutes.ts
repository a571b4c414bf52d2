/*
 * Handles the admin's article requests over HTTP: each handler checks its input, calls the article
 * store, and turns a refusal into a 400 or an unknown id into a 404. The handlers check no token
 * themselves; `buildApp` calls `requireAdmin` on the same instance first. A write goes to the
 * store before the activity log, so a refused request leaves no entry there. Ids travel as strings
 * in paths, answers and log entries, and become numbers only for the store.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { adminActor } from '../http/adminActor';

import { type IdParams, idParams } from '../http/idParams';
import { checkArticleChanges, checkArticleInput } from './articleInput';
import type { ArticleStore } from './articleStore';
import type { ActivityLog } from '../storage/activityLog';
import type { Result } from '../../../contract/result';
import { routeOf, wirePaths } from '../../../contract/wirePaths';

const badId = { error: 'The article id must be a positive whole number' };

/** Publishing, editing and deleting articles, and their revisions, behind the admin token; `checkImage` says which
 * `image1` phones may load. */
export function articleAdminRoutes(
  app: FastifyInstance,
  articles: ArticleStore,
  activity: ActivityLog,
  now: () => number,
  checkImage: (image1: string) => Promise<Result>,
): void {
  // The spread comes first, so `action`, `target` and `detail` given here win over members of the
  // same name from `adminActor`. The time is read when the entry is made, after the store has
  // answered.
  const record = (
    action: 'published' | 'edited' | 'deleted',
    target: string,
    detail: string | null,
    request: FastifyRequest,
  ) => activity.record({ ...adminActor(request), action, target, detail }, now());
  app.post(routeOf(wirePaths.adminArticles), async (request, reply) => {
    const input = checkArticleInput(request.body);
    if (!input.ok) {
      return reply.code(400).send({ error: input.reason });
    }
    const image = input.fields.image1 === null ? null : await checkImage(input.fields.image1);
    // An article without a picture leaves `image` null, so `image?.ok` is undefined and passes;
    // comparing with `false` is what lets it through.
    if (image?.ok === false) return reply.code(400).send({ error: image.reason });
    const id = String(await articles.publish(input.fields));
    await record('published', id, input.fields.title, request);
    return reply.code(201).send({ id });
  });

  // A request that fails its schema reaches the handler with `validationError`, which answers in the service's words.
  app.delete<{ Params: IdParams }>(
    `${routeOf(wirePaths.adminArticles)}/:id`,
    { schema: { params: idParams }, attachValidation: true },
    async (request, reply) => {
      if (request.validationError) {
        return reply.code(400).send(badId);
      }
      const { id } = request.params;
      if (!(await articles.remove(Number(id)))) {
        return reply.code(404).send({ error: `There is no article ${id}` });
      }
      await record('deleted', id, null, request);
      return reply.send({ deleted: id });
    },
  );

  app.put<{ Params: IdParams }>(
    `${routeOf(wirePaths.adminArticles)}/:id`,
    { schema: { params: idParams }, attachValidation: true },
    async (request, reply) => {
      if (request.validationError) return reply.code(400).send(badId);
      const input = checkArticleChanges(request.body);
      if (!input.ok) return reply.code(400).send({ error: input.reason });
      const image1 = input.changes.image1;
      // Only a string is checked: undefined means the edit leaves `image1` out, and null carries
      // no address to check.
      const image = typeof image1 === 'string' ? await checkImage(image1) : null;
      if (image?.ok === false) return reply.code(400).send({ error: image.reason });
      const { id } = request.params;
      const edited = await articles.edit(Number(id), input.changes, { actor: 'admin token', at: now() });
      if (edited === null) return reply.code(404).send({ error: `There is no article ${id}` });
      // An edit that changed nothing still answers 200 with an empty `changed`, but is not logged.
      // A change of `title` and `image1` is logged with both names, joined by a comma.
      if (edited.changed.length > 0) await record('edited', id, edited.changed.join(', '), request);
      return reply.send({ id, changed: edited.changed });
    },
  );
  app.get<{ Params: IdParams }>(
    `${routeOf(wirePaths.adminArticles)}/:id/revisions`,
    { schema: { params: idParams }, attachValidation: true },
    async (request, reply) => {
      if (request.validationError) return reply.code(400).send(badId);
      const { id } = request.params;
      // Looking the article up first tells an unknown id, a 404, from an article with no
      // revisions, which answers with an empty list.
      if ((await articles.find(Number(id))) === null) {
        return reply.code(404).send({ error: `There is no article ${id}` });
      }
      // Members are copied by name, so one added to the store's revisions stays out of the answer
      // until it is listed here.
      const revisions = (await articles.revisions(Number(id))).map((revision) => ({
        number: revision.number,
        actor: revision.actor,
        at: new Date(revision.at).toISOString(),
        changed: revision.changed,
        restoredFrom: revision.restoredFrom,
        previous: revision.previous,
      }));
      return reply.send({ id, revisions });
    },
  );
}
