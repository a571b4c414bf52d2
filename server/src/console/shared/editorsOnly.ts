import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Intent } from '../articles/articleFormPage';

/** A contributor's work waits for review: it may not publish, change published articles or push. */
export const isContributor = (request: FastifyRequest) => request.signedIn?.account.role === 'contributor';

export const refuseContributor = (reply: FastifyReply) =>
  reply.code(403).send({ error: 'A contributor submits drafts for review; an editor publishes and pushes' });

/** Refuses a contributor before anything is read, for the routes that publish, change the feed or push. */
export const editorsOnly = async (request: FastifyRequest, reply: FastifyReply) => {
  if (isContributor(request)) return refuseContributor(reply);
};

/** What the article form may not do for the request's account: a contributor neither publishes nor edits the feed. */
export const refusedIntents = (request: FastifyRequest): readonly Intent[] =>
  isContributor(request) ? ['publish', 'schedule', 'approve', 'save'] : [];
