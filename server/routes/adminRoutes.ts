import type { Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { checkArticleInput } from '../articleInput';
import type { ArticleStore } from '../articleStore';
import type { PushHub } from '../pushHub';
import type { PushOutbox } from '../fcm/pushOutbox';
import { secretsEqual } from '../admin/secretsEqual';
import { type IdParams, idParams } from './idParams';

/** The payload limit of Firebase Cloud Messaging, so that a message tried here also fits there. */
export const maxPushBytes = 4096;
export const maxPushDepth = 32;

/** How deeply objects and arrays nest in `value`; counted without recursion, whatever the depth. */
function depthOf(value: unknown): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 1]];
  for (let item = stack.pop(); item !== undefined; item = stack.pop()) {
    const [current, depth] = item;
    if (typeof current !== 'object' || current === null) continue;
    deepest = Math.max(deepest, depth);
    for (const child of Object.values(current)) stack.push([child, depth + 1]);
  }
  return deepest;
}

/** How long a refused request's body may go on arriving after its answer, before the connection is cut. */
const lingerMs = 2000;

/**
 * Node ends a "Connection: close" answer with `socket.destroySoon()`, which closes the socket as soon as the
 * answer is sent. Body bytes that arrive after that make the system reset the connection, and a client still
 * sending would see the reset instead of the answer. The sending side stays shut; the body is read and thrown
 * away until the client closes, or for `lingerMs` at most.
 * https://github.com/nodejs/node/blob/v20.x/lib/_http_server.js (resOnFinish) and lib/net.js (destroySoon)
 */
function closeLingering(socket: Socket): void {
  socket.removeListener('finish', socket.destroy);
  const cut = setTimeout(() => socket.destroy(), lingerMs).unref();
  socket.once('close', () => clearTimeout(cut));
}

function authorizationProblem(header: string | undefined, adminToken: string): string | null {
  const match = header === undefined ? null : /^Bearer (.+)$/.exec(header);
  if (!match?.[1]) return 'The admin token is missing';
  return secretsEqual(match[1], adminToken) ? null : 'The admin token is wrong';
}

/** Publishing, deleting and push messages; every request needs "Authorization: Bearer <admin token>". */
export function adminRoutes(
  app: FastifyInstance,
  adminToken: string,
  articles: ArticleStore,
  hub: PushHub,
  outbox: PushOutbox,
): void {
  app.addHook('onRequest', async (request, reply) => {
    const problem = authorizationProblem(request.headers.authorization, adminToken);
    if (problem === null) return;
    // The body has not been read yet; closing the connection spares reading it at all.
    if (
      request.headers['content-length'] !== undefined ||
      request.headers['transfer-encoding'] !== undefined
    ) {
      void reply.header('connection', 'close');
      reply.raw.once('finish', () => closeLingering(request.raw.socket));
    }
    return reply.code(401).header('www-authenticate', 'Bearer').send({ error: problem });
  });

  app.post('/admin/articles', (request, reply) => {
    const input = checkArticleInput(request.body);
    if (!input.ok) {
      void reply.code(400).send({ error: input.reason });
      return;
    }
    void reply.code(201).send({ id: String(articles.publish(input.fields)) });
  });

  // A request that fails its schema reaches the handler with `validationError`, which answers in the service's words.
  app.delete<{ Params: IdParams }>(
    '/admin/articles/:id',
    { schema: { params: idParams }, attachValidation: true },
    (request, reply) => {
      if (request.validationError) {
        void reply.code(400).send({ error: 'The article id must be a positive whole number' });
        return;
      }
      const { id } = request.params;
      if (!articles.remove(Number(id))) {
        void reply.code(404).send({ error: `There is no article ${id}` });
        return;
      }
      void reply.send({ deleted: id });
    },
  );

  app.post<{ Body: Record<string, unknown> }>(
    '/admin/push',
    { bodyLimit: maxPushBytes, schema: { body: { type: 'object' } }, attachValidation: true },
    (request, reply) => {
      if (request.validationError) {
        void reply.code(400).send({ error: 'The push message must be a JSON object' });
        return;
      }
      if (depthOf(request.body) > maxPushDepth) {
        void reply.code(400).send({ error: `The push message is nested deeper than ${maxPushDepth} levels` });
        return;
      }
      // The phones' deliveries are on disk before the answer; the senders work through them afterwards.
      void reply.code(202).send(outbox.enqueue(request.body, hub.send(request.body)));
    },
  );

  app.get<{ Params: IdParams }>(
    '/admin/pushes/:id',
    { schema: { params: idParams }, attachValidation: true },
    (request, reply) => {
      if (request.validationError) {
        void reply.code(400).send({ error: 'The push id must be a positive whole number' });
        return;
      }
      const { id } = request.params;
      const report = outbox.report(Number(id));
      if (report === null) {
        void reply.code(404).send({ error: `There is no push ${id}` });
        return;
      }
      void reply.send(report);
    },
  );
}
