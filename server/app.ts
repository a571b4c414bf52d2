/*
 * Assembles the HTTP service from its stores, push hub and routes, and leaves listening to the
 * caller. One article store and one hub serve both the open routes and the admin routes, which is
 * how the admin side reaches the feed's articles and the open push streams. The error replies are
 * set on the root app, so both groups of routes inherit them.
 */
import type Database from 'better-sqlite3';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';

import { createArticleStore } from './articleStore';
import { connectionBaseUrl } from './baseUrl';
import { replyWithErrors } from './errorReplies';
import { createPushHub } from './pushHub';
import { createRegistrationStore } from './registrationStore';
import { logRequests } from './requestLog';
import { adminRoutes } from './routes/adminRoutes';
import { feedRoute } from './routes/feedRoute';
import { picturesRoute } from './routes/picturesRoute';
import { pushStreamRoute } from './routes/pushStreamRoute';
import { saveDeviceRoute } from './routes/saveDeviceRoute';

export type AppOptions = {
  db: Database.Database;
  adminToken: string;
  /** Picture files by name, served under /pictures/. */
  pictures: ReadonlyMap<string, Buffer>;
  /** See `Settings.publicUrl`. */
  publicUrl: string | null;
  log: (line: string) => void;
  now: () => Date;
};

export function buildApp(options: AppOptions): FastifyInstance {
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  const articles = createArticleStore(options.db);
  const registrations = createRegistrationStore(options.db);
  const hub = createPushHub();
  const { publicUrl } = options;
  // A configured publicUrl wins; without it the address is worked out for each request from its
  // own socket.
  const baseUrlFor = (request: FastifyRequest) => publicUrl ?? connectionBaseUrl(request.socket);

  logRequests(app, options.log, options.now);
  replyWithErrors(app, options.log);
  // Open streams would keep the server from closing.
  app.addHook('preClose', async () => hub.endAll());

  // A registered plugin has a scope of its own, so the header hook below covers these four routes
  // and not the admin ones.
  void app.register(async (open) => {
    // The web build is served from another origin; these answers hold nothing private.
    open.addHook('onRequest', async (_request, reply) => {
      void reply.header('access-control-allow-origin', '*');
    });
    feedRoute(open, articles, baseUrlFor);
    saveDeviceRoute(open, registrations, options.now);
    picturesRoute(open, options.pictures);
    pushStreamRoute(open, hub);
  });
  void app.register(async (admin) => adminRoutes(admin, options.adminToken, articles, hub));
  return app;
}
