import helmet from '@fastify/helmet';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AccountStore } from '../accounts/accountStore';
import { passwordMatches, hashPassword } from '../accounts/passwordHash';
import { checkArticleInput } from '../articles/articleInput';
import type { ArticleStore, StoredArticle } from '../articles/articleStore';
import { dateAdded } from '../../../contract/dateAdded';
import { secretsEqual } from '../../../contract/secretsEqual';
import { type IdParams, idParams } from '../http/idParams';
import type { PictureStore } from '../pictures/pictureStore';
import type { PushOutbox } from '../push/outbox/pushOutbox';
import type { PushAnswer } from '../../../contract/pushReport';
import type { ActivityEntry, ActivityLog, RecordedActivity } from '../storage/activityLog';
import type { ConsoleAssets } from './consoleAssets';
import type { ConsoleSessions, SignedIn } from './consoleSessions';
import { checkNewAccount } from '../accounts/accountInput';
import { type AccountDraft, accountsPage } from './pages/accountsPage';
import { activityPage } from './pages/activityPage';
import { type ArticleRow, articlesPage, deletePage } from './pages/articlesPage';
import type { FieldErrors } from './pages/formFields';
import type { PageUser } from './pages/layout';
import { type ArticleDraft, newArticlePage } from './pages/newArticlePage';
import { type PushDraft, type PushRow, pushPage } from './pages/pushPage';
import { signInPage } from './pages/signInPage';
import { isSameOrigin } from './sameOrigin';
import type { SignInThrottle } from './signInThrottle';

export type ConsoleOptions = {
  accounts: AccountStore;
  sessions: ConsoleSessions;
  throttle: SignInThrottle;
  activity: ActivityLog;
  articles: ArticleStore;
  pictures: PictureStore;
  /** Stores a push, then hands it to the web streams (`publishPush`). */
  publish: (message: Record<string, unknown>) => Promise<PushAnswer>;
  outbox: PushOutbox;
  assets: ConsoleAssets;
  publicUrl: string | null;
  maxUploadBytes: number;
  now: () => Date;
};

const cookieName = 'orvenda_console';
const wrongSignIn = 'The user name or password is wrong';

declare module 'fastify' {
  interface FastifyRequest {
    signedIn: SignedIn | null;
  }
}

const textOf = (body: unknown, name: string): string => {
  const value =
    typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : '';
};

const timeText = (at: number) => new Date(at).toISOString().replace('T', ' ').slice(0, 16) + ' UTC';

/** The newsroom console under /console/: pages rendered here, a little JavaScript of its own, nothing from elsewhere. */
export async function consoleRoutes(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  const { accounts, sessions, throttle, activity, articles, pictures, publish, outbox, now } = options;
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
  await app.register(cookie);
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
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 256 * 1024 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );
  app.decorateRequest('signedIn', null);

  const secure = (request: FastifyRequest) =>
    options.publicUrl === null ? request.protocol === 'https' : options.publicUrl.startsWith('https:');
  const setSession = (request: FastifyRequest, reply: FastifyReply, id: string) =>
    reply.setCookie(cookieName, id, {
      path: '/console',
      httpOnly: true,
      sameSite: 'strict',
      secure: secure(request),
    });
  const clearSession = (request: FastifyRequest, reply: FastifyReply) =>
    reply.clearCookie(cookieName, {
      path: '/console',
      httpOnly: true,
      sameSite: 'strict',
      secure: secure(request),
    });
  const record = async (
    request: FastifyRequest,
    entry: Omit<ActivityEntry, 'actor' | 'address'>,
    actor?: string,
  ) =>
    activity.record(
      { ...entry, actor: actor ?? request.signedIn?.account.name ?? 'nobody', address: request.ip },
      now().getTime(),
    );
  const pageUser = (request: FastifyRequest): NonNullable<PageUser> => {
    const signedIn = request.signedIn!;
    return {
      name: signedIn.account.name,
      displayName: signedIn.account.displayName,
      role: signedIn.account.role,
      csrfToken: signedIn.csrfToken,
    };
  };
  const sendPage = (reply: FastifyReply, page: string, status = 200) =>
    reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(page);

  const open = new Set(['/console', '/console/', '/console/sign-in']);
  app.addHook('onRequest', async (request, reply) => {
    const id = request.cookies[cookieName];
    request.signedIn = id === undefined ? null : await sessions.read(id);
    const path = request.url.split('?', 1)[0] ?? '';
    const changes = !['GET', 'HEAD'].includes(request.method);
    if (changes && !isSameOrigin(request, options.publicUrl)) {
      return reply.code(403).send({ error: 'This request did not come from the console' });
    }
    if (request.signedIn === null && !open.has(path) && !path.startsWith('/console/assets/')) {
      if (changes) return reply.code(401).send({ error: 'Sign in first' });
      return reply.redirect('/console/sign-in', 303);
    }
  });
  // The token of the session is checked once the form has been read; multipart forms check it themselves.
  const checkCsrf = (request: FastifyRequest, token: string) =>
    request.signedIn !== null && token !== '' && secretsEqual(token, request.signedIn.csrfToken);
  const refuseForgery = (reply: FastifyReply) =>
    reply.code(403).send({ error: 'The form is out of date: open the page again' });

  app.get('/console', (_request, reply) => reply.redirect('/console/', 301));
  app.get('/console/', (request, reply) =>
    reply.redirect(request.signedIn === null ? '/console/sign-in' : '/console/articles', 303),
  );
  app.get<{ Params: { file: string } }>('/console/assets/:file', async (request, reply) => {
    const asset = await options.assets.get(request.params.file);
    if (asset === null) return reply.code(404).send({ error: 'No such file' });
    return reply.header('content-type', asset.type).header('cache-control', 'no-cache').send(asset.body);
  });

  app.get('/console/sign-in', (request, reply) =>
    request.signedIn === null
      ? sendPage(reply, signInPage('', null))
      : reply.redirect('/console/articles', 303),
  );
  app.post('/console/sign-in', async (request, reply) => {
    const name = textOf(request.body, 'name').slice(0, 200);
    const password = textOf(request.body, 'password');
    const waitMs = throttle.waitMs(name, request.ip);
    if (waitMs > 0) {
      const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
      return sendPage(
        reply,
        signInPage(name, `Too many tries: try again in ${minutes} minute${minutes === 1 ? '' : 's'}`),
        429,
      );
    }
    const account = await accounts.find(name);
    if (!(await passwordMatches(account?.passwordHash ?? null, password)) || account === null) {
      throttle.failed(name, request.ip);
      return sendPage(reply, signInPage(name, wrongSignIn), 401);
    }
    throttle.succeeded(name, request.ip);
    // A new id at every sign-in: one planted before it is worth nothing after.
    const earlier = request.cookies[cookieName];
    if (earlier !== undefined) await sessions.end(earlier);
    setSession(request, reply, (await sessions.start(account.name)).id);
    await record(request, { action: 'signed in', target: null, detail: null }, account.name);
    return reply.redirect('/console/articles', 303);
  });
  app.post('/console/sign-out', async (request, reply) => {
    if (!checkCsrf(request, textOf(request.body, '_csrf'))) return refuseForgery(reply);
    await record(request, { action: 'signed out', target: null, detail: null });
    await sessions.end(request.cookies[cookieName] ?? '');
    clearSession(request, reply);
    return reply.redirect('/console/sign-in', 303);
  });

  const articleRow = async (article: StoredArticle): Promise<ArticleRow> => {
    const published = await activity.find('published', String(article.id));
    return {
      id: article.id,
      title: article.title,
      credit: article.artical_credit,
      image1: article.image1,
      publishedBy: published?.actor ?? null,
      publishedAt: published === null ? article.date_added : timeText(published.at),
    };
  };
  app.get<{ Querystring: { deleted?: string; published?: string } }>(
    '/console/articles',
    async (request, reply) => {
      const { deleted, published } = request.query;
      const notice =
        published !== undefined
          ? `Published article ${published}.`
          : deleted !== undefined
            ? `Deleted article ${deleted}.`
            : null;
      return sendPage(
        reply,
        articlesPage(pageUser(request), await Promise.all((await articles.list()).map(articleRow)), notice),
      );
    },
  );
  const findArticle = async (id: string) =>
    (await articles.list()).find((article) => article.id === Number(id)) ?? null;
  app.get<{ Params: IdParams }>(
    '/console/articles/:id/delete',
    { schema: { params: idParams } },
    async (request, reply) => {
      const article = await findArticle(request.params.id);
      if (article === null) return reply.redirect('/console/articles', 303);
      return sendPage(reply, deletePage(pageUser(request), await articleRow(article)));
    },
  );
  app.post<{ Params: IdParams }>(
    '/console/articles/:id/delete',
    { schema: { params: idParams } },
    async (request, reply) => {
      if (!checkCsrf(request, textOf(request.body, '_csrf'))) return refuseForgery(reply);
      const article = await findArticle(request.params.id);
      if (article !== null && (await articles.remove(article.id))) {
        await record(request, { action: 'deleted', target: String(article.id), detail: article.title });
      }
      return reply.redirect(`/console/articles?deleted=${request.params.id}`, 303);
    },
  );

  const emptyDraft = (request: FastifyRequest): ArticleDraft => ({
    title: '',
    credit: request.signedIn?.account.displayName ?? '',
    description: '',
    stored: '',
  });
  const newArticle = (
    request: FastifyRequest,
    reply: FastifyReply,
    draft: ArticleDraft,
    errors: FieldErrors,
  ) =>
    sendPage(
      reply,
      newArticlePage(pageUser(request), draft, pictures.names(), errors),
      Object.keys(errors).length === 0 ? 200 : 400,
    );
  app.get('/console/articles/new', (request, reply) => newArticle(request, reply, emptyDraft(request), {}));
  app.post('/console/articles', async (request, reply) => {
    if (!request.isMultipart())
      return reply.code(415).send({ error: 'The form is sent as multipart/form-data' });
    const fields: Record<string, string> = {};
    let file: { name: string; bytes: Buffer } | null = null;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          fields[part.fieldname] = typeof part.value === 'string' ? part.value : '';
        } else if (part.fieldname === 'picture' && part.filename !== '') {
          file = { name: part.filename.slice(0, 200), bytes: await part.toBuffer() };
        } else {
          part.file.resume();
        }
      }
    } catch (error) {
      const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : null;
      const draft = { ...emptyDraft(request), ...fields };
      if (code === 'FST_REQ_FILE_TOO_LARGE') {
        return newArticle(request, reply, draft, {
          picture: `The picture is larger than ${Math.round(options.maxUploadBytes / 1024 / 1024)} MB`,
        });
      }
      throw error;
    }
    if (!checkCsrf(request, fields._csrf ?? '')) return refuseForgery(reply);
    const draft: ArticleDraft = {
      title: fields.title ?? '',
      credit: fields.credit ?? '',
      description: fields.description ?? '',
      stored: fields.stored ?? '',
    };
    const errors: FieldErrors = {};
    if (draft.title.trim() === '') errors.title = 'Enter a title';
    if (draft.credit.trim() === '') errors.credit = 'Enter a credit';
    if (draft.stored !== '' && !pictures.has(draft.stored))
      errors.picture = `There is no stored picture ${draft.stored}`;
    if (file !== null && draft.stored !== '')
      errors.picture = 'Choose either a file or a stored picture, not both';
    const input = checkArticleInput({
      title: draft.title,
      artical_credit: draft.credit,
      description: draft.description,
    });
    if (!input.ok) errors.description = input.reason;
    if (Object.keys(errors).length > 0 || !input.ok) return newArticle(request, reply, draft, errors);
    let image1: string | null = draft.stored === '' ? null : `/pictures/${draft.stored}`;
    if (file !== null) {
      const stored = await pictures.upload(file.bytes, file.name);
      if (!stored.ok) return newArticle(request, reply, draft, { picture: stored.reason });
      await record(request, { action: 'uploaded picture', target: stored.name, detail: file.name });
      image1 = `/pictures/${stored.name}`;
    }
    const id = await articles.publish({ ...input.fields, image1, date_added: dateAdded(now()) });
    await record(request, { action: 'published', target: String(id), detail: draft.title });
    return reply.redirect(`/console/articles?published=${id}`, 303);
  });

  const pushRow = async (entry: RecordedActivity): Promise<PushRow> => ({
    id: entry.target ?? '',
    title: entry.detail ?? '',
    by: entry.actor,
    at: timeText(entry.at),
    report: await outbox.report(Number(entry.target)),
  });
  const pushPageFor = async (
    request: FastifyRequest,
    reply: FastifyReply,
    draft: PushDraft,
    errors: FieldErrors,
    sent: string | null,
  ) => {
    const earlier = await Promise.all((await activity.latest(20, 'pushed')).map(pushRow));
    const current = sent === null ? null : (earlier.find((push) => push.id === sent) ?? null);
    return sendPage(
      reply,
      pushPage(
        pageUser(request),
        draft,
        errors,
        current,
        earlier.filter((push) => push !== current),
      ),
      Object.keys(errors).length === 0 ? 200 : 400,
    );
  };
  app.get<{ Querystring: { sent?: string } }>('/console/push', (request, reply) =>
    pushPageFor(
      request,
      reply,
      { title: '', message: '', refreshOnly: false },
      {},
      request.query.sent ?? null,
    ),
  );
  app.post('/console/push', async (request, reply) => {
    if (!checkCsrf(request, textOf(request.body, '_csrf'))) return refuseForgery(reply);
    const draft: PushDraft = {
      title: textOf(request.body, 'title').slice(0, 200),
      message: textOf(request.body, 'message').slice(0, 1000),
      refreshOnly: textOf(request.body, 'refreshOnly') === 'yes',
    };
    if (!draft.refreshOnly && draft.title.trim() === '') {
      return pushPageFor(request, reply, draft, { title: 'Enter a title, or choose “Refresh only”' }, null);
    }
    const message = draft.refreshOnly
      ? { data: { refresh: 'yes' } }
      : { notification: { title: draft.title, body: draft.message } };
    const answer = await publish(message);
    await record(request, {
      action: 'pushed',
      target: answer.id,
      detail: draft.refreshOnly ? 'Refresh only' : draft.title,
    });
    return reply.redirect(`/console/push?sent=${answer.id}`, 303);
  });
  app.get<{ Params: IdParams }>(
    '/console/pushes/:id',
    { schema: { params: idParams } },
    async (request, reply) => {
      const report = await outbox.report(Number(request.params.id));
      if (report === null) return reply.code(404).send({ error: `There is no push ${request.params.id}` });
      return reply.header('cache-control', 'no-store').send(report);
    },
  );

  app.get('/console/activity', async (request, reply) =>
    sendPage(reply, activityPage(pageUser(request), await activity.latest(200), timeText)),
  );

  // Accounts are an admin's to manage; an editor is refused before anything is read.
  const accountsPageFor = async (
    request: FastifyRequest,
    reply: FastifyReply,
    draft: AccountDraft,
    errors: FieldErrors,
    notice: string | null = null,
  ) =>
    sendPage(
      reply,
      accountsPage(pageUser(request), await accounts.list(), draft, errors, notice),
      Object.keys(errors).length === 0 ? 200 : 400,
    );
  const adminOnly = async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.signedIn?.account.role !== 'admin') {
      return reply.code(403).send({ error: 'Only an admin manages the accounts' });
    }
  };
  const noDraft: AccountDraft = { name: '', displayName: '', role: 'editor' };
  app.get<{ Querystring: { removed?: string; added?: string } }>(
    '/console/accounts',
    { preHandler: adminOnly },
    async (request, reply) => {
      const { added, removed } = request.query;
      const notice =
        added !== undefined
          ? `Added ${added}.`
          : removed !== undefined
            ? `Removed ${removed}; its sessions have ended.`
            : null;
      return accountsPageFor(request, reply, noDraft, {}, notice);
    },
  );
  app.post('/console/accounts', { preHandler: adminOnly }, async (request, reply) => {
    if (!checkCsrf(request, textOf(request.body, '_csrf'))) return refuseForgery(reply);
    const draft: AccountDraft = {
      name: textOf(request.body, 'name').slice(0, 200),
      displayName: textOf(request.body, 'displayName').slice(0, 200),
      role: textOf(request.body, 'role') === 'admin' ? 'admin' : 'editor',
    };
    const input = checkNewAccount({
      name: draft.name,
      displayName: draft.displayName.trim() === '' ? draft.name : draft.displayName,
      role: textOf(request.body, 'role'),
      password: textOf(request.body, 'password'),
    });
    if (!input.ok) {
      const field = /password/i.test(input.reason)
        ? 'password'
        : /display name/i.test(input.reason)
          ? 'displayName'
          : /role/.test(input.reason)
            ? 'role'
            : 'name';
      return accountsPageFor(request, reply, draft, { [field]: input.reason });
    }
    const { name, role, displayName, password } = input.value;
    const added = await accounts.add({
      name,
      role,
      displayName,
      passwordHash: await hashPassword(password),
      created: now().getTime(),
    });
    if (!added)
      return accountsPageFor(request, reply, draft, { name: `There is an account "${name}" already` });
    await record(request, { action: 'added account', target: name, detail: role });
    return reply.redirect(`/console/accounts?added=${encodeURIComponent(name)}`, 303);
  });
  app.post<{ Params: { name: string } }>(
    '/console/accounts/:name/remove',
    { preHandler: adminOnly },
    async (request, reply) => {
      if (!checkCsrf(request, textOf(request.body, '_csrf'))) return refuseForgery(reply);
      const { name } = request.params;
      if (name === request.signedIn?.account.name) {
        return accountsPageFor(request, reply, noDraft, {
          accounts: 'You cannot remove your own account while signed in with it',
        });
      }
      if (await accounts.remove(name))
        await record(request, { action: 'removed account', target: name, detail: null });
      return reply.redirect(`/console/accounts?removed=${encodeURIComponent(name)}`, 303);
    },
  );
}
