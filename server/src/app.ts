import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';

import { connectionBaseUrl } from './http/serviceAddresses';
import {
  clientErrorHandler,
  frameworkErrors,
  internalErrorAnswer,
  internalErrorLog,
  replyWithErrors,
} from './http/errorReplies';
import { createPushOutbox, type OutboxLimits } from './push/pushOutbox';
import type { FcmSender } from './push/fcmSender';
import { createFeedBytes } from './articles/feedBytes';
import { feedFastPath, feedPath } from './articles/feedFastPath';
import { refuseRepeatedHost } from './http/hostHeader';
import { httpServerFactory } from './http/httpServer';
import type { PictureVariants } from './pictures/pictureVariants';
import { createPushHub } from './push/pushHub';
import { createRegistrationGate } from './registrations/registrationGate';
import { createRefusalSummary } from './http/refusalSummary';
import type { Log } from './http/logLine';
import { answerLog, logRequests } from './http/requestLog';
import { adminProofRoute } from './adminAuth/adminProofRoute';
import { requireAdmin } from './adminAuth/adminGuard';
import { createAdminCheck } from './adminAuth/adminCheck';
import { createClientCounter } from './http/clientCounter';
import { articleAdminRoutes } from './articles/articleAdminRoutes';
import { pushAdminRoutes } from './push/pushAdminRoutes';
import { publishPush, type WebStreams } from './push/publishPush';
import { feedRoute } from './articles/feedRoute';
import { picturesRoute } from './pictures/picturesRoute';
import { createHeldPictures } from './articles/heldPictures';
import { chunkOf, pushStreamRoute } from './push/pushStreamRoute';
import { saveDevicePath, saveDeviceRoute } from './registrations/saveDeviceRoute';
import { createRegisterDevice } from './registrations/registerDevice';
import { registrationFastPath } from './registrations/registrationFastPath';
import type { ServiceStores } from './serviceStores';
import { createServiceMetrics } from './operations/serviceMetrics';
import { healthRoute } from './operations/healthRoute';
import { metricsRoute } from './operations/metricsRoute';
import { defaultFcm, defaultLimits, type Limits } from './settings';
import { accountAdminRoutes } from './accounts/accountAdminRoutes';
import { createConsoleAssets } from './console/consoleAssets';
import { consoleRoutes } from './console/consoleRoutes';
import { createConsoleSessions } from './console/signIn/consoleSessions';
import { createSignInThrottle } from './console/signIn/signInThrottle';
import { pictureAdminRoutes } from './pictures/pictureAdminRoutes';
import { createPictureStore } from './pictures/pictureStore';

export type AppOptions = {
  /** Fastify's own logger; its warnings and errors only, as the service logs each answer itself. */
  logger?: FastifyBaseLogger;
  stores: ServiceStores;
  adminToken: string;
  /** Picture files by name, served under /pictures/; uploads are added to it. */
  pictures: Map<string, Buffer>;
  /** Keeps an uploaded picture on disk before it is served; none: uploads live in `pictures` alone. */
  storePicture?: (name: string, bytes: Buffer) => void;
  /** See `Settings.trustProxy`. */
  trustProxy?: string | null;
  /** Their AVIF and WebP forms; without them only the JPEG pictures are served. */
  pictureVariants?: PictureVariants;
  /** See `Settings.publicUrl`. */
  publicUrl: string | null;
  log: Log;
  now: () => Date;
  limits?: Limits;
  /** How often every push stream gets a comment, which finds the peers that are gone. */
  heartbeatMs?: number;
  /** The sender to phones; none: phones are skipped. */
  phones?: { sender: FcmSender; limits: OutboxLimits } | null;
};

export function buildApp(options: AppOptions): FastifyInstance {
  const { publicUrl, log, now, stores, limits = defaultLimits } = options;
  const refusals = createRefusalSummary(log);
  let closing = false;
  const logAnswer = answerLog(log, refusals, () => closing);
  const { articles, registrations, accounts, activity } = stores;
  const hub = createPushHub(limits, options.heartbeatMs ?? 25_000, { frame: chunkOf });
  const metrics = createServiceMetrics({ streams: hub.size, pending: stores.outbox.pending });
  const baseUrlFor = (socket: Socket) => publicUrl ?? connectionBaseUrl(socket);
  const feedBytes = createFeedBytes(articles);
  const heldPictures = createHeldPictures(articles);
  const millis = () => now().getTime();
  const logError = internalErrorLog(log, now);
  // What is answered ahead of the framework is logged and counted as the framework's answers are.
  const answeredAhead = (route: string) => {
    const counted = (status: number, seconds: number) => metrics.answered(route, status, seconds);
    return (request: IncomingMessage, response: ServerResponse) => logAnswer(request, response, counted);
  };
  const registerDevice = createRegisterDevice(
    registrations,
    createRegistrationGate(registrations, limits, now),
    createClientCounter(limits.registrationsPerMinute, millis),
    now,
    metrics.registered,
  );
  const feedAhead = feedFastPath(feedBytes, baseUrlFor, answeredAhead(feedPath), () => closing);
  // Behind a trusted proxy the client is who the proxy names, which the framework reads.
  const registrationAhead =
    (options.trustProxy ?? null) === null
      ? registrationFastPath(
          registerDevice,
          answeredAhead(saveDevicePath),
          (error, what) => internalErrorAnswer(error, what, logError),
          () => closing,
        )
      : () => false;
  const app = Fastify({
    ...(options.logger === undefined
      ? { logger: false }
      : { loggerInstance: options.logger.child({}, { level: 'warn' }) }),
    bodyLimit: 1024 * 1024,
    serverFactory: httpServerFactory(
      limits,
      (request, response) => feedAhead(request, response) || registrationAhead(request, response),
    ),
    frameworkErrors: frameworkErrors(logAnswer),
    clientErrorHandler: clientErrorHandler(log),
    trustProxy: options.trustProxy ?? false,
  });
  stores.relay?.onMessage((message) => hub.send(message));
  const outbox = createPushOutbox(
    stores.outbox,
    options.phones?.sender ?? null,
    options.phones?.limits ?? defaultFcm,
    log,
    millis,
    Math.random,
    (state) => metrics.delivered(state),
  );
  const pictures = createPictureStore(options.pictures, options.storePicture ?? (() => {}));
  const webStreams: WebStreams = {
    count: () => hub.size(),
    async send(message) {
      const streams = hub.send(message);
      await stores.relay?.publish(message);
      return streams;
    },
  };
  const publish = (message: Record<string, unknown>) => publishPush(outbox, webStreams, message);

  logRequests(app, logAnswer);
  app.addHook('onResponse', (request, reply, done) => {
    metrics.answered(request.routeOptions.url ?? 'none', reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
  refuseRepeatedHost(app);
  replyWithErrors(app, logError);
  // Open streams would keep the server from closing.
  app.addHook('preClose', async () => {
    closing = true;
    hub.endAll();
    await outbox.stop();
  });
  app.addHook('onClose', async () => refusals.close());

  void app.register(async (open) => {
    // The web build is served from another origin; these answers hold nothing private.
    open.addHook('onRequest', (_request, reply, done) => {
      void reply.header('access-control-allow-origin', '*');
      done();
    });
    feedRoute(open, feedBytes, baseUrlFor);
    saveDeviceRoute(open, registerDevice);
    picturesRoute(open, options.pictures, options.pictureVariants, heldPictures);
    pushStreamRoute(open, hub, limits.streamStallSeconds * 1000);
    healthRoute(open, stores.health);
  });
  const adminCheck = createAdminCheck(options.adminToken, limits.adminSignatureSeconds, millis);
  const adminFailures = createClientCounter(limits.adminFailuresPerMinute, millis);
  void app.register(async (proof) => adminProofRoute(proof, adminCheck.key));
  void app.register(async (admin) => {
    requireAdmin(admin, adminCheck, adminFailures);
    articleAdminRoutes(admin, articles, activity, millis);
    pushAdminRoutes(admin, publish, outbox, activity, millis);
    accountAdminRoutes(admin, accounts, activity, millis);
    pictureAdminRoutes(admin, pictures, activity, limits.maxUploadBytes, millis);
    metricsRoute(admin, metrics);
  });
  void app.register(async (newsroom) =>
    consoleRoutes(newsroom, {
      accounts,
      sessions: createConsoleSessions(stores.sessions, accounts, limits.sessionIdleMinutes * 60_000, millis),
      throttle: createSignInThrottle(
        {
          perAccount: limits.signInFailures,
          perAddress: limits.signInFailuresPerAddress,
          windowMs: limits.signInWindowSeconds * 1000,
        },
        millis,
      ),
      activity,
      articles,
      pictures,
      publish,
      outbox,
      assets: createConsoleAssets(),
      publicUrl,
      maxUploadBytes: limits.maxUploadBytes,
      now,
    }),
  );
  return app;
}
