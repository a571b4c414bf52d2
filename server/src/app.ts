import type { Socket } from 'node:net';

import cors from '@fastify/cors';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';

import { connectionBaseUrl } from './http/serviceAddresses';
import { clientErrorHandler, frameworkErrors, internalErrorLog, replyWithErrors } from './http/errorReplies';
import { createPushOutbox, type OutboxLimits } from './push/outbox/pushOutbox';
import type { FcmSender } from './push/fcm/fcmSender';
import type { SingleSignOnSetup } from './console/singleSignOn/singleSignOnRoutes';
import { createFeedBytes } from './articles/feedBytes';
import { refuseRepeatedHost } from './http/hostHeader';
import { noticeUntrustedProxy } from './http/untrustedProxyNotice';
import { anyOrigin } from './http/anyOrigin';
import { httpServerFactory } from './http/httpServer';
import type { PictureVariants } from './pictures/pictureVariants';
import { createPushHub } from './push/streams/pushHub';
import { createRegistrationGate } from './registrations/registrationGate';
import { createRefusalSummary } from './http/refusalSummary';
import type { Log } from './http/logLine';
import { answerLog, logRequests } from './http/requestLog';
import { adminProofRoute } from './adminAuth/adminProofRoute';
import { requireAdmin } from './adminAuth/adminGuard';
import { createAdminCheck } from './adminAuth/adminCheck';
import { createTokenUse } from './accounts/tokenUse';
import { tokenAdminRoutes } from './accounts/tokenAdminRoutes';
import { tokenRefusal } from './accounts/tokenScopes';
import { createClientCounter } from './http/clientCounter';
import { articleAdminRoutes } from './articles/articleAdminRoutes';
import { checkImageAddress } from './articles/checkImageAddress';
import { pushAdminRoutes } from './push/pushAdminRoutes';
import { publishPush, type WebStreams } from './push/outbox/publishPush';
import { feedRoute } from './articles/feedRoute';
import { describeRoutes } from './http/describeRoutes';
import { picturesRoute } from './pictures/picturesRoute';
import { createHeldPictures } from './articles/heldPictures';
import { pushStreamRoute } from './push/streams/pushStreamRoute';
import { saveDeviceRoute } from './registrations/saveDeviceRoute';
import { createRegisterDevice } from './registrations/registerDevice';
import type { ServiceStores } from './serviceStores';
import { createServiceMetrics } from './operations/serviceMetrics';
import { healthRoute } from './operations/healthRoute';
import { metricsRoute } from './operations/metricsRoute';
import { defaultFcm, defaultLimits, type Limits } from './settings';
import { accountAdminRoutes } from './accounts/accountAdminRoutes';
import { createConsoleAssets } from './console/consoleAssets';
import { secondFactorAdminRoute } from './accounts/secondFactorAdminRoute';
import { consoleRoutes } from './console/consoleRoutes';
import { createConsoleSessions } from './console/signIn/consoleSessions';
import { createSignInThrottle } from './console/signIn/signInThrottle';
import { pictureAdminRoutes } from './pictures/pictureAdminRoutes';
import { createPictureStore, mapShelf } from './pictures/pictureStore';
import type { PictureShelf } from './pictures/pictureShelf';
import { type ByteCache, createByteCache } from './pictures/byteCache';
import { createPictureEncoder, type PictureEncoder } from './pictures/pictureEncoder';
import { maxPictureWidth } from './pictures/pictureList';
import { uploadSlots } from './pictures/uploadSlots';
import { createScheduler } from './scheduled/scheduler';
import { missingPicture } from './scheduled/missingPicture';
import { overdueGraceMs } from './scheduled/scheduledStore';
import { scheduledAdminRoutes, unapprovedScheduledPush } from './scheduled/scheduledAdminRoutes';
import { machineTimeZone } from './scheduled/zonedTime';
import { sealedSecondFactors } from './accounts/sealedSecondFactors';
import type { SecretSeal } from './accounts/secretSeal';

export type AppOptions = {
  /** Fastify's own logger; its warnings and errors only, as the service logs each answer itself. */
  logger?: FastifyBaseLogger;
  stores: ServiceStores;
  adminToken: string;
  /** Seals the second factors' secrets in the database. */
  secretSeal: SecretSeal;
  /** The pictures served under /pictures/, which uploads are added to: a shelf, or a test's own map. */
  pictures: PictureShelf | Map<string, Buffer>;
  /** Holds the pictures and their forms read, shared with `pictureVariants`; none: one of `limits`' bound. */
  pictureCache?: ByteCache;
  /** See `Settings.trustProxy`. */
  trustProxy?: string | null;
  /** Their AVIF and WebP forms; without them only the JPEG pictures are served. */
  pictureVariants?: PictureVariants;
  /** The picture process that decodes uploads; none: one of the app's own, ended when the app closes. */
  pictureEncoder?: PictureEncoder;
  /** See `Settings.publicUrl`. */
  publicUrl: string | null;
  /** See `Settings.pictureHosts`. */
  pictureHosts?: string[] | null;
  log: Log;
  now: () => Date;
  limits?: Limits;
  /** How often every push stream gets a comment, which finds the peers that are gone. */
  heartbeatMs?: number;
  /** While it holds, /healthz answers 503 "draining": the instance is about to stop. */
  draining?: () => boolean;
  /** See `Settings.timeZone`; none: the machine's. */
  timeZone?: string;
  /** The sender to phones; none: phones are skipped. */
  phones?: { sender: FcmSender; limits: OutboxLimits } | null;
  /** Signing in to the console with an OpenID Connect provider; none: passwords only. */
  singleSignOn?: SingleSignOnSetup | null;
};

/**
 * `logger`, as its own child. Fastify asks for a child logger on every request; its warnings and errors are few,
 * so one made each time would cost on each, and a factory of children of its own is checked on each.
 */
function ownChild(logger: FastifyBaseLogger): FastifyBaseLogger {
  const own: FastifyBaseLogger = Object.create(logger, { child: { value: () => own } });
  return own;
}

export function buildApp(options: AppOptions): FastifyInstance {
  const { publicUrl, log, now, stores, limits = defaultLimits } = options;
  const refusals = createRefusalSummary(log);
  let closing = false;
  const { articles, registrations, accounts, activity } = stores;
  const millis = () => now().getTime();
  const timeZone = options.timeZone ?? machineTimeZone();
  const secondFactors = sealedSecondFactors(stores.secondFactors, options.secretSeal);
  const hub = createPushHub(limits, options.heartbeatMs ?? 25_000);
  const metrics = createServiceMetrics({
    streams: hub.size,
    pending: stores.outbox.pending,
    health: stores.health,
    overdue: () => stores.scheduled.overdue(millis(), overdueGraceMs),
    pool: stores.pool,
  });
  const logAnswer = answerLog(log, refusals, () => closing, metrics.answered);
  const baseUrlFor = (socket: Socket) => publicUrl ?? connectionBaseUrl(socket);
  const feedBytes = createFeedBytes(articles);
  const heldPictures = createHeldPictures(articles);
  const logError = internalErrorLog(log, now);
  const registerDevice = createRegisterDevice(
    registrations,
    createRegistrationGate(registrations, limits, now),
    createClientCounter(limits.registrationsPerMinute, millis),
    now,
    metrics.registered,
  );
  const app = Fastify({
    ...(options.logger === undefined
      ? { logger: false }
      : { loggerInstance: ownChild(options.logger.child({}, { level: 'warn' })) }),
    bodyLimit: 1024 * 1024,
    serverFactory: httpServerFactory(limits),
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
    (state, reason) => metrics.delivered(state, reason),
  );
  const encoder =
    options.pictureEncoder ??
    createPictureEncoder({
      maxWidth: maxPictureWidth,
      maxPixels: limits.maxPicturePixels,
      maxUploadPixels: limits.maxUploadPixels,
    });
  if (options.pictureEncoder === undefined) app.addHook('onClose', async () => encoder.stop());
  const pictures = createPictureStore(
    options.pictures instanceof Map ? mapShelf(options.pictures) : options.pictures,
    encoder,
    options.pictureCache ?? createByteCache(limits.pictureCacheMb * 1024 * 1024),
  );
  const imageHosts = new Set([
    ...(publicUrl === null ? [] : [new URL(publicUrl).hostname]),
    ...(options.pictureHosts ?? []),
  ]);
  const webStreams: WebStreams = {
    count: () => hub.size(),
    async send(message) {
      const streams = hub.send(message);
      await stores.relay?.publish(message);
      return streams;
    },
  };
  const publish = (message: Record<string, unknown>) => publishPush(outbox, webStreams, message, log);
  const scheduler = createScheduler(stores.scheduled, {
    now: millis,
    log,
    refuse: (fields) => missingPicture(fields.image1, pictures.has),
    outbox,
    streams: webStreams,
    ...(limits.pushSecondApproval ? { pushRefusal: unapprovedScheduledPush } : {}),
  });
  const scheduled = {
    store: stores.scheduled,
    wake: scheduler.wake,
    timeZone,
    pushesNeedApproval: limits.pushSecondApproval,
  };

  // A push skips the phones without a sender, as enqueuePush does.
  const pushReach = async () => ({
    phones: (options.phones ?? null) === null ? 0 : await registrations.count(),
    streams: webStreams.count(),
  });

  describeRoutes(app);
  logRequests(app, logAnswer);
  refuseRepeatedHost(app);
  if ((options.trustProxy ?? null) === null) noticeUntrustedProxy(app, log);
  replyWithErrors(app, logError);
  // Open streams would keep the server from closing.
  app.addHook('preClose', async () => {
    closing = true;
    hub.endAll();
    await scheduler.stop();
    await outbox.stop();
  });
  app.addHook('onClose', async () => refusals.close());

  // The web build is served from another origin; these answers hold nothing private. Its requests are simple
  // ones (GETs without headers of their own), which need no preflight. The two routes asked most say so with a
  // hook of their own (see anyOrigin), the others through @fastify/cors.
  void app.register(async (busiest) => {
    anyOrigin(busiest);
    feedRoute(busiest, feedBytes, baseUrlFor);
    saveDeviceRoute(busiest, registerDevice);
  });
  void app.register(async (open) => {
    await open.register(cors, { origin: '*', preflight: false });
    picturesRoute(open, pictures, options.pictureVariants, heldPictures);
    pushStreamRoute(open, hub, limits.streamStallSeconds * 1000);
    healthRoute(open, stores.health, options.draining ?? (() => false));
  });
  const adminCheck = createAdminCheck(
    options.adminToken,
    limits.adminSignatureSeconds,
    stores.nonces,
    (id) => stores.tokens.find(id),
    millis,
  );
  const adminFailures = createClientCounter(limits.adminFailuresPerMinute, millis);
  void app.register(async (proof) => adminProofRoute(proof, adminCheck));
  // The uploads of the admin tool and of the console share one set of places.
  const takeUploadSlot = uploadSlots();
  void app.register(async (admin) => {
    admin.addHook('preParsing', takeUploadSlot);
    requireAdmin(admin, adminCheck, adminFailures, {
      refusal: tokenRefusal,
      used: createTokenUse(stores.tokens, activity, millis),
    });
    articleAdminRoutes(admin, articles, activity, millis, (image1) =>
      checkImageAddress(image1, pictures.has, imageHosts),
    );
    pushAdminRoutes(admin, publish, outbox, activity, millis, {
      store: stores.pushApprovals,
      required: limits.pushSecondApproval,
    });
    accountAdminRoutes(admin, accounts, activity, millis);
    secondFactorAdminRoute(admin, secondFactors, activity, millis);
    pictureAdminRoutes(admin, pictures, activity, limits.maxUploadBytes, millis);
    scheduledAdminRoutes(admin, {
      ...scheduled,
      articles,
      activity,
      now: millis,
      checkImage: (image1) => checkImageAddress(image1, pictures.has, imageHosts),
    });
    metricsRoute(admin, metrics);
    tokenAdminRoutes(admin, { tokens: stores.tokens, accounts, activity }, millis);
  });
  void app.register(async (newsroom) => {
    newsroom.addHook('preParsing', takeUploadSlot);
    await consoleRoutes(newsroom, {
      accounts,
      tokens: stores.tokens,
      secondFactors,
      passkeys: stores.passkeys,
      requireSecondFactor: limits.requireSecondFactor,
      singleSignOn: options.singleSignOn ?? null,
      sessions: createConsoleSessions(stores.sessions, accounts, limits.sessionIdleMinutes * 60_000, millis),
      throttle: createSignInThrottle(
        stores.signIns,
        {
          perAccount: limits.signInFailures,
          perAddress: limits.signInFailuresPerAddress,
          perAccountInAll: limits.signInFailuresInAll,
          windowMs: limits.signInWindowSeconds * 1000,
        },
        millis,
      ),
      activity,
      articles,
      pictures,
      publish,
      pushReach,
      scheduled,
      outbox,
      pushApprovals: stores.pushApprovals,
      assets: createConsoleAssets(),
      publicUrl,
      trustsProxy: (options.trustProxy ?? null) !== null,
      maxUploadBytes: limits.maxUploadBytes,
      now,
    });
  });
  return app;
}
