import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';

import { routeOf, wirePaths } from '../../../contract/wirePaths';

/** The service's routes as an OpenAPI document made from their schemas, served at /openapi.json. */
export function describeRoutes(app: FastifyInstance): void {
  // Registered before any route, so that it hears of every one.
  void app.register(swagger, {
    openapi: {
      info: { title: 'Orvenda service', version: '1' },
    },
    exposeHeadRoutes: true,
  });
  void app.register(async (described) => {
    described.get(routeOf(wirePaths.openApi), { schema: { summary: 'This document' } }, async () =>
      described.swagger(),
    );
  });
}
