/*
 * Assembles the console: shared parsers, response headers and the session gate go onto one Fastify
 * context, and each concern then joins as a child plugin that inherits them. A request passes the
 * gate, which works out who is signed in, before a route answers. The stores, the throttle and the
 * activity recorder are created once and handed to several plugins, so that they all work on the
 * same state. Startup also waits for the browser assets through the onReady hook.
 */
import helmet from '@fastify/helmet';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';

import type { PushAnswer } from '../../../contract/pushReport';
import type { AccountStore } from '../accounts/accountStore';
import type { TokenStore } from '../accounts/tokenStore';
import type { ArticleStore } from '../articles/articleStore';
import type { PictureStore } from '../pictures/pictureStore';
import type { PushApprovalStore } from '../push/approvals/pushApprovalStore';
import type { PushOutbox } from '../push/outbox/pushOutbox';
import type { ScheduledAccess } from '../scheduled/scheduledAdminRoutes';
import type { ActivityLog } from '../storage/activityLog';
import { accountRoutes } from './accounts/accountRoutes';
import { activityRecorder } from './activity/activityRecorder';
import { activityRoutes } from './activity/activityRoutes';
import { articleRoutes } from './articles/articleRoutes';
import type { ConsoleAssets } from './consoleAssets';
import type { PushReach } from './push/pushPage';
import { pushRoutes } from './push/pushRoutes';
import type { SecondFactorStore } from '../accounts/secondFactorStore';
import type { SecondFactorRequirement } from '../settings';
import type { ConsoleSessions } from './signIn/consoleSessions';
import { sessionGate } from './signIn/sessionGate';
import type { SignInThrottle } from './signIn/signInThrottle';
import { codeSignInRoutes } from './signIn/codeSignInRoutes';
import { secondFactorRoutes } from './signIn/secondFactorRoutes';
import { needsSecondFactor } from './signIn/needsSecondFactor';
import { signInRoutes } from './signIn/signInRoutes';
import { tokenRoutes } from './tokens/tokenRoutes';
import { scheduledRoutes } from './scheduled/scheduledRoutes';
import type { PasskeyStore } from '../accounts/passkeyStore';
import { passkeyRoutes } from './passkeys/passkeyRoutes';
import { passkeySignInRoutes } from './passkeys/passkeySignInRoutes';
import { type SingleSignOnSetup, singleSignOnRoutes } from './singleSignOn/singleSignOnRoutes';

/**
 * Everything comes from the caller: consoleRoutes opens no store of its own and passes each plugin
 * the parts it needs.
 */
export type ConsoleOptions = {
  accounts: AccountStore;
  tokens: TokenStore;
  sessions: ConsoleSessions;
  secondFactors: SecondFactorStore;
  passkeys: PasskeyStore;
  throttle: SignInThrottle;
  activity: ActivityLog;
  articles: ArticleStore;
  pictures: PictureStore;
  /** Stores a push, then hands it to the web streams (`publishPush`). */
  publish: (message: Record<string, unknown>) => Promise<PushAnswer>;
  /** Where a push sent now would go: the phones it would be delivered to and the open streams. */
  pushReach: () => Promise<PushReach>;
  outbox: PushOutbox;
  scheduled: ScheduledAccess;
  pushApprovals: PushApprovalStore;
  assets: ConsoleAssets;
  publicUrl: string | null;
  /** Whether `--trust-proxy` names proxies, which pass on the Host they were asked for. */
  trustsProxy: boolean;
  /** Whose password accounts must set up a second factor before anything else. */
  requireSecondFactor: SecondFactorRequirement | null;
  /** Signing in with an OpenID Connect provider; none: passwords only. */
  singleSignOn: SingleSignOnSetup | null;
  /**
   * In bytes; the multipart parser and the article routes both get it, so the limit enforced and
   * the limit available to the form are the same number.
   */
  maxUploadBytes: number;
  now: () => Date;
};

/**
 * The newsroom console under /console/: pages rendered here, a little JavaScript of its own, nothing from elsewhere.
 * What every page needs is set up here; each concern is a plugin of its own in this context, beside its pages.
 */
export async function consoleRoutes(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  const { accounts, sessions, throttle, activity, articles, pictures, publish, outbox, publicUrl, now } =
    options;
  // Registered in the console's own context, these plugins touch no other route of the service.
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'none'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'"],
        imgSrc: ["'self'", 'blob:'],
        connectSrc: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        baseUri: ["'none'"],
      },
    },
    referrerPolicy: { policy: 'same-origin' },
  });
  // Fastify runs hooks in the order they were added, so cookies are parsed before any hook that
  // sessionGate adds on the same event.
  await app.register(cookie);
  // One picture and 8 text fields make 9 parts, within the 10 allowed. A form that gains a ninth
  // field needs these limits raised with it.
  await app.register(multipart, {
    limits: {
      fileSize: options.maxUploadBytes,
      files: 1,
      fields: 8,
      fieldSize: 70_000,
      parts: 10,
      headerPairs: 100,
    },
  });
  // Turns a form post into a plain object of strings. A repeated field keeps its last value:
  // a=1&a=2 becomes { a: '2' }. Fastify refuses a body above 256 * 1024 = 262,144 bytes.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 256 * 1024 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );
  const { secondFactors, singleSignOn } = options;
  // Called on this context directly and not through register, so that the plugins below inherit
  // what it adds; inside a plugin of its own it would stay there. The last argument is false when
  // single sign-on is absent, since undefined === true is false.
  sessionGate(
    app,
    sessions,
    publicUrl,
    options.trustsProxy,
    needsSecondFactor(secondFactors, options.requireSecondFactor),
    singleSignOn?.only === true,
  );

  app.get('/console', (_request, reply) => reply.redirect('/console/', 301));
  // Depends on the gate having set signedIn, which is null for a visitor without a session.
  app.get('/console/', (request, reply) =>
    reply.redirect(request.signedIn === null ? '/console/sign-in' : '/console/articles', 303),
  );
  // Bundled as the service starts (or read as the package carries them), never while a request waits.
  app.addHook('onReady', () => options.assets.ready());
  // The name is looked up among the assets already loaded and not turned into a path on disk, so
  // an unknown one gives 404. With no-cache a browser may keep a copy but has to ask again before
  // using it, so a new release's scripts are picked up at once.
  app.get<{ Params: { file: string } }>('/console/assets/:file', async (request, reply) => {
    const asset = await options.assets.get(request.params.file);
    if (asset === null) return reply.code(404).send({ error: 'No such file' });
    return reply.header('content-type', asset.type).header('cache-control', 'no-cache').send(asset.body);
  });

  const record = activityRecorder(activity, now);
  // The sign-in, passkey and second-factor plugins take the time as a number of milliseconds, the
  // others as a Date; both read the same clock, so a test that moves it moves both.
  const millis = () => now().getTime();
  // The sign-in page gets just the provider's name and the only flag; the full single sign-on
  // setup goes to singleSignOnRoutes.
  await app.register(signInRoutes, {
    accounts,
    sessions,
    secondFactors,
    throttle,
    record,
    publicUrl,
    singleSignOn:
      singleSignOn === null ? null : { providerName: singleSignOn.providerName, only: singleSignOn.only },
    now: millis,
  });
  // Without a provider these routes are not registered at all.
  if (singleSignOn !== null) {
    await app.register(singleSignOnRoutes, {
      ...singleSignOn,
      accounts,
      sessions,
      record,
      publicUrl,
      now: millis,
    });
  }
  // Gets the same throttle as the password and passkey sign-ins; a separate one here would keep
  // its own count of failures.
  await app.register(codeSignInRoutes, { secondFactors, sessions, throttle, record, publicUrl, now: millis });
  const { passkeys } = options;
  await app.register(passkeySignInRoutes, {
    passkeys,
    accounts,
    sessions,
    throttle,
    record,
    publicUrl,
    trustsProxy: options.trustsProxy,
    onlyBreakGlass: singleSignOn?.only === true,
    now: millis,
  });
  // Both passkey plugins get the same publicUrl and trustsProxy. A passkey is bound to the domain
  // it was made for, so adding one and signing in with it have to agree on the host.
  await app.register(passkeyRoutes, {
    passkeys,
    record,
    serviceName: 'Orvenda console',
    publicUrl,
    trustsProxy: options.trustsProxy,
    now: millis,
  });
  await app.register(secondFactorRoutes, { secondFactors, record, issuer: 'Orvenda', now: millis });
  await app.register(articleRoutes, {
    articles,
    pictures,
    activity,
    record,
    maxUploadBytes: options.maxUploadBytes,
    scheduled: options.scheduled,
    now,
  });
  await app.register(scheduledRoutes, { scheduled: options.scheduled, articles, record, now });
  // Shares the scheduled access with the article and scheduled routes, so all three see the same
  // planned work.
  await app.register(pushRoutes, {
    publish,
    reach: options.pushReach,
    outbox,
    activity,
    record,
    scheduled: options.scheduled,
    approvals: options.pushApprovals,
    now,
  });
  await app.register(activityRoutes, { activity, now });
  await app.register(accountRoutes, { accounts, record, now });
  await app.register(tokenRoutes, { tokens: options.tokens, accounts, activity, record, now });
}
