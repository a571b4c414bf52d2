/*
 * Serves the console's article pages: the list, the form for a new article, editing and deleting.
 * A posted form passes through readSubmittedArticle, and the kind of its result is settled before
 * its intent or fields are used. A change is written to the store first, then to the activity, and
 * ends in a 303 redirect whose query names the notice that the list shows. Publishing at a time or
 * with a notification goes through schedulePublish instead of straight to the store. Revisions and
 * drafts are registered at the end on the same app with the same options.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { dateAdded } from '../../../../contract/dateAdded';
import type { ArticleStore, StoredArticle } from '../../articles/articleStore';
import { type IdParams, idParams } from '../../http/idParams';
import type { PictureStore } from '../../pictures/pictureStore';
import type { ActivityLog } from '../../storage/activityLog';
import type { RecordActivity } from '../activity/activityRecorder';
import { editorsOnly, isContributor, refuseContributor, refusedIntents } from '../shared/editorsOnly';
import { checkCsrf, refuseForgery, textOf } from '../shared/formInput';
import { pageUser, sendPage } from '../shared/sendPage';
import { timeText } from '../shared/timeText';
import type { ArticleDraft, FormPlace } from './articleFormPage';
import { type ArticleRow, articlesPage, deletePage } from './articlesPage';
import { formOf, refuseNonMultipart, sendForm } from './articleFormReply';
import { draftRoutes } from './draftRoutes';
import { reviewSubmitter } from './reviewSubmitter';
import { revisionRoutes } from './revisionRoutes';
import { readSubmittedArticle } from './submittedArticle';
import { editedMembers, openedDraft, openedField } from './openedVersion';
import type { ScheduledAccess } from '../../scheduled/scheduledAdminRoutes';
import type { FieldErrors } from '../shared/formFields';
import { publishAtFields, unpublishAtForm } from '../scheduled/publishAtFields';
import { schedulePublish } from '../scheduled/schedulePublish';

/**
 * The whole object is handed on to readSubmittedArticle, schedulePublish, revisionRoutes and
 * draftRoutes, so a member this module does not read itself, such as maxUploadBytes, still has to
 * be filled in. The time is a function because it is asked for anew in each request that stamps
 * something.
 */
export type ArticleOptions = {
  articles: ArticleStore;
  pictures: PictureStore;
  activity: ActivityLog;
  record: RecordActivity;
  maxUploadBytes: number;
  scheduled: ScheduledAccess;
  now: () => Date;
};

// A contributor's form submits for review and schedules nothing.
const newPlace = (
  request: FastifyRequest,
  scheduled: ScheduledAccess,
  errors: FieldErrors = {},
): FormPlace => ({
  title: 'New article',
  section: 'new',
  action: '/console/articles',
  ...(isContributor(request)
    ? { intents: ['submit', 'draft'] }
    : { intents: ['publish', 'schedule', 'draft'], scheduling: publishAtFields(scheduled, errors) }),
});
/**
 * The hidden field carries the version the form was opened with. It comes back as sent.opened, and
 * the save compares against it to tell what the sender edited from what they left alone.
 */
const editPlace = (id: number, opened: ArticleDraft): FormPlace => ({
  title: `Edit article ${id}`,
  section: 'articles',
  action: `/console/articles/${id}`,
  intents: ['save'],
  hidden: openedField(opened),
});

/**
 * Each name is the query parameter that a redirect below sets: /console/articles?edited=7 shows
 * "Saved the changes to article 7." With several present, the first in this order wins.
 */
const notices: [string, (id: string) => string][] = [
  ['published', (id) => `Published article ${id}.`],
  ['edited', (id) => `Saved the changes to article ${id}.`],
  ['deleted', (id) => `Deleted article ${id}.`],
];

/**
 * The articles with who published them; publishing one with its picture, or keeping it as a draft; editing one in
 * its place, its revisions, and deleting it.
 */
export async function articleRoutes(app: FastifyInstance, options: ArticleOptions): Promise<void> {
  const { articles, pictures, activity, record, now, scheduled } = options;
  const submitForReview = reviewSubmitter(articles, record);
  // Who published an article is taken from the activity, not from the article. Without a
  // "published" entry the publisher stays null and the article's own date_added is shown in place
  // of the entry's time.
  const articleRow = async (article: StoredArticle): Promise<ArticleRow> => {
    // The activity keeps its targets as text, so the id is turned into a string here just as it is
    // where publishing is recorded; the two have to match for the entry to be found.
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
  const emptyDraft = (request: FastifyRequest): ArticleDraft => ({
    title: '',
    credit: request.signedIn?.account.displayName ?? '',
    description: '',
    stored: '',
  });

  app.get<{ Querystring: Record<string, string | undefined> }>(
    '/console/articles',
    async (request, reply) => {
      const notice = notices.find(([name]) => request.query[name] !== undefined);
      // There is one activity lookup per article, all started together; Promise.all keeps the
      // order of the list whichever lookup ends first.
      return sendPage(
        reply,
        articlesPage(
          pageUser(request),
          await Promise.all((await articles.list()).map(articleRow)),
          notice === undefined ? null : notice[1](request.query[notice[0]] ?? ''),
          !isContributor(request),
        ),
      );
    },
  );
  // Asking for this page deletes nothing; it shows the question, and its form posts to the same
  // address.
  app.get<{ Params: IdParams }>(
    '/console/articles/:id/delete',
    { schema: { params: idParams }, preHandler: editorsOnly },
    async (request, reply) => {
      const article = await articles.find(Number(request.params.id));
      if (article === null) return reply.redirect('/console/articles', 303);
      return sendPage(reply, deletePage(pageUser(request), await articleRow(article)));
    },
  );
  app.post<{ Params: IdParams }>(
    '/console/articles/:id/delete',
    { schema: { params: idParams }, preHandler: editorsOnly },
    async (request, reply) => {
      // The token is checked before the store is touched, so a forged post learns nothing about
      // the article and changes nothing.
      if (!checkCsrf(request, textOf(request.body, '_csrf'))) return refuseForgery(reply);
      const article = await articles.find(Number(request.params.id));
      // Recorded only when remove reports success. The title for the entry comes from the article
      // read beforehand, since it can't be looked up once the article is gone.
      if (article !== null && (await articles.remove(article.id))) {
        await record(request, { action: 'deleted', target: String(article.id), detail: article.title });
      }
      return reply.redirect(`/console/articles?deleted=${request.params.id}`, 303);
    },
  );

  app.get('/console/articles/new', (request, reply) =>
    sendForm(request, reply, pictures, newPlace(request, scheduled), emptyDraft(request), {}),
  );
  // The early answers run from the cheapest check to the most specific: not multipart, forged,
  // forbidden to the role, then refused for its fields. Past them, sent holds an accepted intent
  // with its fields.
  app.post('/console/articles', async (request, reply) => {
    if (!request.isMultipart()) return refuseNonMultipart(reply);
    // The intents that the form offers are also the ones the post accepts, because both come from
    // this one place.
    const place = newPlace(request, scheduled);
    // The null says that there is no stored picture to fall back on, as a new article has none;
    // the edit route passes the article's image1 there.
    const sent = await readSubmittedArticle(request, options, place.intents, null, refusedIntents(request));
    if (sent.kind === 'forgery') return refuseForgery(reply);
    if (sent.kind === 'forbidden') return refuseContributor(reply);
    // The form comes back with what the sender wrote, so a mistake in one field does not cost them
    // the others.
    if (sent.kind === 'refused') return sendForm(request, reply, pictures, place, sent.draft, sent.errors);
    // Publishing now with a notification takes the same path as scheduling; the last argument of
    // schedulePublish tells the two apart, and the null before it says that no kept draft is being
    // published.
    if (sent.intent === 'schedule' || (sent.intent === 'publish' && sent.schedule.notify)) {
      const id = await schedulePublish(options, request, sent, null, sent.intent === 'publish');
      // A number is the scheduled action's id, and anything else is the errors by field. Those go
      // both into the place, for the scheduling fields, and to the form itself.
      if (typeof id === 'number') return reply.redirect(`/console/scheduled?added=${id}`, 303);
      return sendForm(request, reply, pictures, newPlace(request, scheduled, id), sent.draft, id);
    }
    // Submitting is saving a draft and then asking for its review, so the draft has an id before
    // submitForReview runs, and the activity gets "saved draft" in both cases.
    if (sent.intent === 'draft' || sent.intent === 'submit') {
      const by = { actor: request.signedIn?.account.name ?? 'nobody', at: now().getTime() };
      const id = await articles.saveDraft(sent.fields, by);
      // Answered before anything is recorded, so the activity does not name a draft that does not
      // exist.
      if (id === null) return reply.code(500).send({ error: 'The draft was not kept' });
      await record(request, { action: 'saved draft', target: String(id), detail: sent.draft.title });
      if (sent.intent === 'submit') return submitForReview(request, reply, id, sent.draft.title);
      return reply.redirect(`/console/drafts?saved=${id}`, 303);
    }
    // What is left here is publishing now without a notification. The date is stamped from the
    // server's clock at this moment, not taken from the form.
    const id = await articles.publish({ ...sent.fields, date_added: dateAdded(now()) });
    await record(request, { action: 'published', target: String(id), detail: sent.draft.title });
    return reply.redirect(`/console/articles?published=${id}`, 303);
  });

  app.get<{ Params: IdParams; Querystring: { unpublish_error?: string } }>(
    '/console/articles/:id/edit',
    { schema: { params: idParams }, preHandler: editorsOnly },
    async (request, reply) => {
      const article = await articles.find(Number(request.params.id));
      if (article === null) return reply.redirect('/console/articles', 303);
      // The form for unpublishing at a time stands after the edit form. Its error arrives through
      // the query, so it is cut to 200 characters before it reaches the page.
      const after = unpublishAtForm(
        pageUser(request),
        article.id,
        scheduled.timeZone,
        request.query.unpublish_error?.slice(0, 200),
      );
      // The same value fills the visible fields and the hidden opened version, so a form sent back
      // untouched shows no edits.
      const opened = formOf(article);
      return sendForm(request, reply, pictures, { ...editPlace(article.id, opened), after }, opened, {});
    },
  );
  app.post<{ Params: IdParams }>(
    '/console/articles/:id',
    { schema: { params: idParams }, preHandler: editorsOnly },
    async (request, reply) => {
      if (!request.isMultipart()) return refuseNonMultipart(reply);
      const article = await articles.find(Number(request.params.id));
      if (article === null)
        return reply.code(404).send({ error: `There is no article ${request.params.id}` });
      const sent = await readSubmittedArticle(request, options, ['save'], article.image1);
      if (sent.kind === 'forgery') return refuseForgery(reply);
      if (sent.kind === 'forbidden') return refuseContributor(reply);
      // Read before the refusal is handled, because the form shown again and the save both need
      // it.
      const opened = openedDraft(sent.opened);
      if (sent.kind === 'refused') {
        // A refused form keeps the version it was first opened with. Taking the article as it
        // stands now would make another editor's change in the meantime look like something this
        // sender had undone.
        const place = editPlace(article.id, opened ?? formOf(article));
        return sendForm(request, reply, pictures, place, sent.draft, sent.errors);
      }
      // Only the edited members are saved. If the form was opened with title A and credit B, the
      // sender changes the title to C, and another saves credit D meanwhile, the article ends with
      // C and D.
      const changes = editedMembers(sent.draft, sent.fields, opened);
      const by = { actor: request.signedIn?.account.name ?? 'nobody', at: now().getTime() };
      const edited = await articles.edit(article.id, changes, by);
      // The article was there a moment ago, but it can be deleted while the form is being read.
      if (edited === null) return reply.code(404).send({ error: `There is no article ${article.id}` });
      // A save that changed nothing leaves no entry; otherwise the detail lists the changed
      // members, joined by commas.
      if (edited.changed.length > 0) {
        await record(request, {
          action: 'edited',
          target: String(article.id),
          detail: edited.changed.join(', '),
        });
      }
      return reply.redirect(`/console/articles?edited=${article.id}`, 303);
    },
  );

  revisionRoutes(app, options);
  draftRoutes(app, options);
}
