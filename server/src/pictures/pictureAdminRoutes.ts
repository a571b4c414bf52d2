/*
 * Registers the upload route: the raw body goes to the picture store, which checks and keeps it,
 * and only a stored picture is noted in the activity log and answered with 201, its path and its
 * size.
 */
import type { FastifyInstance } from 'fastify';

import { adminActor } from '../http/adminActor';

import type { ActivityLog } from '../storage/activityLog';
import type { PictureStore } from './pictureStore';
import { routeOf, wirePaths } from '../../../contract/wirePaths';

/** `POST /admin/pictures?name=FILE` with the picture's bytes: the admin tool's `publish --picture`. */
export function pictureAdminRoutes(
  app: FastifyInstance,
  pictures: PictureStore,
  activity: ActivityLog,
  maxBytes: number,
  now: () => number,
): void {
  app.addContentTypeParser(
    'application/octet-stream',
    { parseAs: 'buffer', bodyLimit: maxBytes },
    (_r, body, done) => done(null, body),
  );
  app.post<{ Querystring: { name?: string } }>(
    routeOf(wirePaths.adminPictures),
    { bodyLimit: maxBytes },
    async (request, reply) => {
      // Names the picture in refusals and in the log's detail, cut to 200 characters; the target
      // and the path use the store's name instead.
      const label = (request.query.name ?? 'The picture').slice(0, 200);
      // Fastify parses JSON and plain text by default, so a body sent as another type can arrive
      // here as something other than a buffer.
      if (!Buffer.isBuffer(request.body)) {
        return reply.code(400).send({ error: 'Send the picture as application/octet-stream' });
      }
      const stored = await pictures.upload(request.body, label);
      if (!stored.ok) return reply.code(400).send({ error: stored.reason });
      await activity.record(
        {
          ...adminActor(request),
          action: 'uploaded picture',
          target: stored.name,
          detail: label,
        },
        now(),
      );
      return reply.code(201).send({
        name: stored.name,
        path: `/pictures/${stored.name}`,
        width: stored.width,
        height: stored.height,
      });
    },
  );
}
