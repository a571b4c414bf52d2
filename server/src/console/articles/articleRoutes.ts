import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { dateAdded } from '../../../../contract/dateAdded';
import type { ArticleStore, StoredArticle } from '../../articles/articleStore';
import { type IdParams, idParams } from '../../http/idParams';
import type { PictureStore } from '../../pictures/pictureStore';
import type { ActivityLog } from '../../storage/activityLog';
import type { RecordActivity } from '../activity/activityRecorder';
import type { FieldErrors } from '../shared/formFields';
import { checkCsrf, refuseForgery, textOf } from '../shared/formInput';
import { pageUser, sendPage } from '../shared/sendPage';
import { timeText } from '../shared/timeText';
import { checkArticleDraft } from './articleDraft';
import { readArticleForm } from './articleForm';
import { type ArticleRow, articlesPage, deletePage } from './articlesPage';
import { type ArticleDraft, newArticlePage } from './newArticlePage';

export type ArticleOptions = {
  articles: ArticleStore;
  pictures: PictureStore;
  activity: ActivityLog;
  record: RecordActivity;
  maxUploadBytes: number;
  now: () => Date;
};

/** The articles with who published them, deleting one, and the form that publishes one with its picture. */
export async function articleRoutes(app: FastifyInstance, options: ArticleOptions): Promise<void> {
  const { articles, pictures, activity, record, now } = options;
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
  const findArticle = async (id: string) =>
    (await articles.list()).find((article) => article.id === Number(id)) ?? null;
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

  app.get('/console/articles/new', (request, reply) => newArticle(request, reply, emptyDraft(request), {}));
  app.post('/console/articles', async (request, reply) => {
    if (!request.isMultipart())
      return reply.code(415).send({ error: 'The form is sent as multipart/form-data' });
    const { fields, file, tooLarge } = await readArticleForm(request);
    if (tooLarge) {
      return newArticle(
        request,
        reply,
        { ...emptyDraft(request), ...fields },
        { picture: `The picture is larger than ${Math.round(options.maxUploadBytes / 1024 / 1024)} MB` },
      );
    }
    if (!checkCsrf(request, fields._csrf ?? '')) return refuseForgery(reply);
    const { draft, errors, input } = checkArticleDraft(fields, file !== null, pictures);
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
}
