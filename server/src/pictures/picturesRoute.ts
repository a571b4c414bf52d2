import type { FastifyInstance } from 'fastify';

import { renamedPictures } from './pictureList';
import type { PictureSource, PictureVariants } from './pictureVariants';
import { preferredFormat } from './preferredFormat';
import { routeOf, wirePaths } from '../../../contract/wirePaths';

/** Whether the picture `name` is kept from visitors for now. */
export type HeldPictures = (name: string) => Promise<boolean>;

/**
 * The JPEG pictures by name, as AVIF or WebP when the request accepts one and `variants` has it; a picture that is
 * `held` for a draft is not found here (the console serves it to its accounts).
 */
export function picturesRoute(
  app: FastifyInstance,
  pictures: PictureSource,
  variants: PictureVariants | undefined,
  held: HeldPictures,
): void {
  app.get<{ Params: { name: string } }>(
    `${routeOf(wirePaths.pictures)}:name`,
    { schema: { params: { type: 'object', properties: { name: { type: 'string' } }, required: ['name'] } } },
    async (request, reply) => {
      const picture = await pictures.get(request.params.name);
      const renamed = renamedPictures.get(request.params.name);
      if (picture === undefined && renamed !== undefined) return reply.redirect(renamed, 301);
      if (picture === undefined || (await held(request.params.name))) {
        return reply.code(404).send({ error: 'No such picture' });
      }
      void reply.header('vary', 'Accept');
      const format = preferredFormat(request.headers.accept);
      const variant = format === null ? null : await variants?.find(request.params.name, format);
      if (format !== null && variant !== undefined && variant !== null) {
        return reply.header('content-type', `image/${format}`).send(variant);
      }
      const jpeg = (await variants?.find(request.params.name, 'jpeg')) ?? picture;
      return reply.header('content-type', 'image/jpeg').send(jpeg);
    },
  );
}
