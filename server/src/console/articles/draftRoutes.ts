import type { FastifyInstance } from 'fastify';

import { dateAdded } from '../../../../contract/dateAdded';
import { type IdParams, idParams } from '../../http/idParams';
import { refuseForgery } from '../shared/formInput';
import { pageUser, sendPage } from '../shared/sendPage';
import type { FormPlace } from './articleFormPage';
import type { ArticleOptions } from './articleRoutes';
import { formOf, refuseNonMultipart, sendForm } from './articleFormReply';
import { draftsPage } from './draftsPage';
import { readSubmittedArticle } from './submittedArticle';
import type { FieldErrors } from '../shared/formFields';
import { publishAtFields } from '../scheduled/publishAtFields';
import { schedulePublish } from '../scheduled/schedulePublish';

const draftPlace = (id: number, timeZone: string, errors: FieldErrors = {}): FormPlace => ({
  title: `Edit draft ${id}`,
  section: 'drafts',
  action: `/console/drafts/${id}`,
  intents: ['draft', 'publish', 'schedule'],
  scheduling: publishAtFields(timeZone, errors),
});

/** The drafts, editing and publishing one, and the pictures (those of drafts too) for the console's own pages. */
export function draftRoutes(app: FastifyInstance, options: ArticleOptions): void {
  const { articles, pictures, record, now, scheduled } = options;

  app.get<{ Querystring: { saved?: string } }>('/console/drafts', async (request, reply) => {
    const { saved } = request.query;
    const notice = saved === undefined ? null : `Saved draft ${saved}. It is not in the feed.`;
    return sendPage(reply, draftsPage(pageUser(request), await articles.drafts(), notice));
  });
  app.get<{ Params: IdParams }>(
    '/console/drafts/:id/edit',
    { schema: { params: idParams } },
    async (request, reply) => {
      const draft = await articles.findDraft(Number(request.params.id));
      if (draft === null) return reply.redirect('/console/drafts', 303);
      return sendForm(request, reply, pictures, draftPlace(draft.id, scheduled.timeZone), formOf(draft), {});
    },
  );
  app.post<{ Params: IdParams }>(
    '/console/drafts/:id',
    { schema: { params: idParams } },
    async (request, reply) => {
      if (!request.isMultipart()) return refuseNonMultipart(reply);
      const kept = await articles.findDraft(Number(request.params.id));
      if (kept === null) return reply.code(404).send({ error: `There is no draft ${request.params.id}` });
      const place = draftPlace(kept.id, scheduled.timeZone);
      const sent = await readSubmittedArticle(request, options, place.intents, kept.image1);
      if (sent.kind === 'forgery') return refuseForgery(reply);
      if (sent.kind === 'refused') return sendForm(request, reply, pictures, place, sent.draft, sent.errors);
      const { id: _, savedBy: __, savedAt: ___, ...members } = kept;
      const fields = { ...members, ...sent.fields };
      if (sent.intent === 'schedule' || (sent.intent === 'publish' && sent.schedule.notify)) {
        const id = await schedulePublish(
          options,
          request,
          { ...sent, fields },
          kept.id,
          sent.intent === 'publish',
        );
        if (typeof id === 'number') return reply.redirect(`/console/scheduled?added=${id}`, 303);
        return sendForm(
          request,
          reply,
          pictures,
          draftPlace(kept.id, scheduled.timeZone, id),
          sent.draft,
          id,
        );
      }
      if (sent.intent === 'draft') {
        const by = { actor: request.signedIn?.account.name ?? 'nobody', at: now().getTime() };
        const id = await articles.saveDraft(fields, by, kept.id);
        if (id === null) return reply.code(404).send({ error: `There is no draft ${kept.id}` });
        await record(request, { action: 'saved draft', target: String(id), detail: sent.draft.title });
        return reply.redirect(`/console/drafts?saved=${id}`, 303);
      }
      const id = await articles.publishDraft(kept.id, { ...fields, date_added: dateAdded(now()) });
      if (id === null) return reply.code(404).send({ error: `There is no draft ${kept.id}` });
      await record(request, { action: 'published', target: String(id), detail: sent.draft.title });
      return reply.redirect(`/console/articles?published=${id}`, 303);
    },
  );

  app.get<{ Params: { name: string } }>('/console/pictures/:name', async (request, reply) => {
    const picture = await pictures.get(request.params.name);
    if (picture === undefined) return reply.code(404).send({ error: 'No such picture' });
    return reply
      .header('content-type', 'image/jpeg')
      .header('cache-control', 'private, no-cache')
      .send(picture);
  });
}
