/*
 * Serves the console's drafts: listing, editing, submitting, publishing or scheduling one, an
 * editor's sending back, deleting, and the pictures. The routes for a single draft go through
 * openDraft, which either gives the draft or has already answered the request. A posted form then
 * takes one of three ways by its intent: scheduled, saved (and perhaps submitted), or published at
 * once. The draft's review state decides which buttons an editor sees and whether a publish is
 * also recorded as an approval.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { dateAdded } from '../../../../contract/dateAdded';
import type { ScheduledAccess } from '../../scheduled/scheduledAdminRoutes';
import { fieldsOf } from '../../articles/applyChanges';
import type { StoredDraft } from '../../articles/articleStore';
import { type IdParams, idParams } from '../../http/idParams';
import { editorsOnly, isContributor, refuseContributor, refusedIntents } from '../shared/editorsOnly';
import type { FieldErrors } from '../shared/formFields';
import { checkCsrf, refuseForgery, textOf } from '../shared/formInput';
import { pageUser, sendPage } from '../shared/sendPage';
import type { ArticleDraft, FormPlace, Intent } from './articleFormPage';
import type { ArticleOptions } from './articleRoutes';
import { formOf, refuseNonMultipart, sendForm } from './articleFormReply';
import { deleteDraftPage, draftsPage } from './draftsPage';
import { reviewPanel } from './reviewPanel';
import { reviewSubmitter } from './reviewSubmitter';
import { readSubmittedArticle } from './submittedArticle';
import { editedMembers, openedDraft, openedField } from './openedVersion';
import { publishAtFields } from '../scheduled/publishAtFields';
import { schedulePublish } from '../scheduled/schedulePublish';

/**
 * Both the buttons on a contributor's form and the set that their post accepts.
 */
const contributorIntents: readonly Intent[] = ['draft', 'submit'];
// An editor may publish a draft however its review stands: one submitted while the form was open is approved so.
const editorIntents: readonly Intent[] = ['draft', 'publish', 'approve', 'schedule'];

/**
 * Builds the form's surroundings for a first showing and for one shown again after a refusal. The
 * note and errors put a refused review note back in its panel; opened carries on the version the
 * sender started from, and without it the draft as stored becomes that version.
 */
const draftPlace = (
  request: FastifyRequest,
  draft: StoredDraft,
  scheduled: ScheduledAccess,
  note?: string,
  errors: FieldErrors = {},
  opened: ArticleDraft | null = null,
): FormPlace => ({
  title: `Edit draft ${draft.id}`,
  section: 'drafts',
  action: `/console/drafts/${draft.id}`,
  review: reviewPanel(pageUser(request), draft, note, errors),
  hidden: openedField(opened ?? formOf(draft)),
  // A contributor schedules nothing; an editor approves a submitted draft now or at a time.
  ...(isContributor(request)
    ? { intents: contributorIntents }
    : {
        intents:
          draft.review === 'submitted' ? ['draft', 'approve', 'schedule'] : ['draft', 'publish', 'schedule'],
        scheduling: publishAtFields(scheduled, errors),
      }),
});

/**
 * The names match the query parameters of the redirects, submitForReview's included:
 * /console/drafts?sentBack=4 shows that draft 4 went back to its writer.
 */
const notices: [string, (id: string) => string][] = [
  ['saved', (id) => `Saved draft ${id}. It is not in the feed.`],
  ['submitted', (id) => `Submitted draft ${id} for review. An editor publishes it or sends it back.`],
  ['sentBack', (id) => `Sent draft ${id} back to its writer with your note.`],
  ['deleted', (id) => `Deleted draft ${id}.`],
];

/**
 * The drafts, editing, submitting and publishing one, an editor's review of those submitted, deleting one, and the
 * pictures (those of drafts too) for the console's own pages. A contributor sees and changes only their own drafts.
 */
export function draftRoutes(app: FastifyInstance, options: ArticleOptions): void {
  const { articles, pictures, record, now, scheduled } = options;
  const submitForReview = reviewSubmitter(articles, record);
  /**
   * The draft of the request's id when the signed-in account may open it; null once answered (a page asked for a
   * draft that is gone goes back to the list).
   */
  const openDraft = async (
    request: FastifyRequest<{ Params: IdParams }>,
    reply: FastifyReply,
  ): Promise<StoredDraft | null> => {
    // A caller that gets null must return the reply and do no more, because the answer has been
    // sent. A missing draft is settled before ownership, as there is no author to compare with.
    const draft = await articles.findDraft(Number(request.params.id));
    if (draft === null) {
      if (request.method === 'GET') await reply.redirect('/console/drafts', 303);
      else await reply.code(404).send({ error: `There is no draft ${request.params.id}` });
      return null;
    }
    // Ownership is by account name, the same name that saveDraft is given as the actor. Editors
    // pass whoever the author is.
    if (isContributor(request) && draft.author !== request.signedIn?.account.name) {
      await reply.code(403).send({ error: 'A contributor opens only their own drafts' });
      return null;
    }
    return draft;
  };
  // Only a pending publish counts, so cancelling it gives the draft back to its writer. For this
  // kind of action the target is a draft's id, not an article's.
  const scheduledToPublish = async (id: number) =>
    (await scheduled.store.list(0)).some(
      (action) => action.kind === 'publish' && action.target === id && action.status === 'pending',
    );

  app.get<{ Querystring: Record<string, string | undefined> }>('/console/drafts', async (request, reply) => {
    const notice = notices.find(([name]) => request.query[name] !== undefined);
    const user = pageUser(request);
    const all = await articles.drafts();
    // The filter keeps other writers' drafts out of a contributor's list; openDraft guards the
    // same border when an address is typed by hand.
    const shown = user.role === 'contributor' ? all.filter((draft) => draft.author === user.name) : all;
    const text = notice === undefined ? null : notice[1](request.query[notice[0]] ?? '');
    return sendPage(reply, draftsPage(user, shown, text));
  });
  app.get<{ Params: IdParams }>(
    '/console/drafts/:id/edit',
    { schema: { params: idParams } },
    async (request, reply) => {
      const draft = await openDraft(request, reply);
      if (draft === null) return reply;
      const place = draftPlace(request, draft, scheduled);
      return sendForm(request, reply, pictures, place, formOf(draft), {});
    },
  );
  app.post<{ Params: IdParams }>(
    '/console/drafts/:id',
    { schema: { params: idParams } },
    async (request, reply) => {
      if (!request.isMultipart()) return refuseNonMultipart(reply);
      // The draft as it stood before this post. Its review state and author are still needed after
      // the store has changed, to decide whether a publish was an approval and whose work it was.
      const kept = await openDraft(request, reply);
      if (kept === null) return reply;
      // What an editor approved for a time is published as it stands then: its writer changes it no more.
      if (isContributor(request) && (await scheduledToPublish(kept.id))) {
        return reply.code(409).send({
          error: `Draft ${kept.id} is approved and scheduled to be published; an editor cancels that first`,
        });
      }
      const accepted = isContributor(request) ? contributorIntents : editorIntents;
      // The stored picture is passed along as the one the draft already has, and refusedIntents
      // depends on the role of the sender.
      const sent = await readSubmittedArticle(
        request,
        options,
        accepted,
        kept.image1,
        refusedIntents(request),
      );
      if (sent.kind === 'forgery') return refuseForgery(reply);
      if (sent.kind === 'forbidden') return refuseContributor(reply);
      const opened = openedDraft(sent.opened);
      if (sent.kind === 'refused') {
        // The errors concern the article's fields, so they go to sendForm, and the review panel
        // gets none. The opened version goes back into the form, so a second try is still compared
        // with what the sender first saw.
        const again = draftPlace(request, kept, scheduled, undefined, {}, opened);
        return sendForm(request, reply, pictures, again, sent.draft, sent.errors);
      }
      // Publishing and scheduling take the sent form whole, over the stored draft. If the form was
      // opened with credit HR and another saved IT meanwhile, publishing writes HR, while the save
      // further down keeps IT because the sender did not touch it.
      const fields = { ...fieldsOf(kept), ...sent.fields };
      // Publishing with a notification is handed to schedulePublish as well, so approving with one
      // has to be caught here, before the direct publish at the end.
      const notifyNow = (sent.intent === 'publish' || sent.intent === 'approve') && sent.schedule.notify;
      if (sent.intent === 'schedule' || notifyNow) {
        const id = await schedulePublish(options, request, { ...sent, fields }, kept.id, notifyNow);
        // Anything but a number is the errors by field, and nothing has been approved yet, so the
        // form can simply be shown again.
        if (typeof id !== 'number') {
          const again = draftPlace(request, kept, scheduled, undefined, id, opened);
          return sendForm(request, reply, pictures, again, sent.draft, id);
        }
        // Reached only once the schedule has accepted the draft; clearing the review earlier would
        // take it out of the editors' list even when its time was refused.
        if (kept.review === 'submitted') {
          // Approved: it waits for its time as any scheduled draft, no longer for a review.
          await articles.setReview(kept.id, 'draft', null);
          await record(request, {
            action: 'approved',
            target: String(kept.id),
            detail: `${sent.draft.title} (by ${kept.author}), to be published as scheduled number ${id}`,
          });
        }
        return reply.redirect(`/console/scheduled?added=${id}`, 303);
      }
      if (sent.intent === 'draft' || sent.intent === 'submit') {
        const by = { actor: request.signedIn?.account.name ?? 'nobody', at: now().getTime() };
        // A save keeps what another saved meanwhile to the members this form left as they were; a publish
        // publishes the form as its sender saw it.
        const saved = { ...fieldsOf(kept), ...editedMembers(sent.draft, sent.fields, opened) };
        // The id makes this a save over the same draft rather than a new one. Null means that the
        // draft went away after it was opened.
        const id = await articles.saveDraft(saved, by, kept.id);
        if (id === null) return reply.code(404).send({ error: `There is no draft ${kept.id}` });
        await record(request, { action: 'saved draft', target: String(id), detail: sent.draft.title });
        // Submitted after the save, so the reviewer gets the text just sent.
        if (sent.intent === 'submit') return submitForReview(request, reply, id, sent.draft.title);
        return reply.redirect(`/console/drafts?saved=${id}`, 303);
      }
      // What is left is publishing or approving now without a notification. The id that comes back
      // is the new article's, not the draft's.
      const id = await articles.publishDraft(kept.id, { ...fields, date_added: dateAdded(now()) });
      if (id === null) return reply.code(404).send({ error: `There is no draft ${kept.id}` });
      // The two entries have different targets. Draft 3 published as article 8 gives "approved" on
      // 3 and "published" on 8, and the article list finds the publisher by the latter.
      if (kept.review === 'submitted') {
        await record(request, {
          action: 'approved',
          target: String(kept.id),
          detail: `${sent.draft.title} (by ${kept.author}), published as article ${id}`,
        });
      }
      await record(request, { action: 'published', target: String(id), detail: sent.draft.title });
      return reply.redirect(`/console/articles?published=${id}`, 303);
    },
  );
  app.post<{ Params: IdParams }>(
    '/console/drafts/:id/send-back',
    { schema: { params: idParams }, preHandler: editorsOnly },
    async (request, reply) => {
      if (!checkCsrf(request, textOf(request.body, '_csrf'))) return refuseForgery(reply);
      const draft = await openDraft(request, reply);
      if (draft === null) return reply;
      // Sending back twice ends here: after the first time the review stands at "sent back", so
      // the second post gets 409 and does not overwrite the note.
      if (draft.review !== 'submitted') {
        return reply.code(409).send({ error: `Draft ${draft.id} is not waiting for review` });
      }
      // Trimmed before it is measured, so a note of spaces counts as empty and leading spaces use
      // up none of the 1000 characters.
      const note = textOf(request.body, 'note').trim().slice(0, 1000);
      if (note === '') {
        const errors = { note: 'Write what the writer should change' };
        // The errors are passed twice, once for the review panel and once for the form around it.
        // The fields show the stored draft, since this post carries the note alone.
        return sendForm(
          request,
          reply,
          pictures,
          draftPlace(request, draft, scheduled, note, errors),
          formOf(draft),
          errors,
        );
      }
      // The note is kept with the draft, where the writer reads it, and again in the activity,
      // where it stays when the draft changes.
      await articles.setReview(draft.id, 'sent back', note);
      await record(request, { action: 'sent back', target: String(draft.id), detail: note });
      return reply.redirect(`/console/drafts?sentBack=${draft.id}`, 303);
    },
  );
  // Open to contributors too, unlike the delete of an article; openDraft limits them to their own
  // drafts.
  app.get<{ Params: IdParams }>(
    '/console/drafts/:id/delete',
    { schema: { params: idParams } },
    async (request, reply) => {
      const draft = await openDraft(request, reply);
      return draft === null ? reply : sendPage(reply, deleteDraftPage(pageUser(request), draft));
    },
  );
  app.post<{ Params: IdParams }>(
    '/console/drafts/:id/delete',
    { schema: { params: idParams } },
    async (request, reply) => {
      if (!checkCsrf(request, textOf(request.body, '_csrf'))) return refuseForgery(reply);
      const draft = await openDraft(request, reply);
      if (draft === null) return reply;
      // Recorded only when a draft was really removed, with the title that was read before it
      // went.
      if (await articles.removeDraft(draft.id)) {
        await record(request, { action: 'deleted draft', target: String(draft.id), detail: draft.title });
      }
      return reply.redirect(`/console/drafts?deleted=${draft.id}`, 303);
    },
  );

  // Serves the addresses that ownPicture makes: /pictures/a.jpg is shown through
  // /console/pictures/a.jpg. The answer is private, so shared caches do not keep a draft's
  // picture, and no-cache makes the browser ask again before it reuses its copy.
  app.get<{ Params: { name: string } }>('/console/pictures/:name', async (request, reply) => {
    const picture = await pictures.get(request.params.name);
    if (picture === undefined) return reply.code(404).send({ error: 'No such picture' });
    return reply
      .header('content-type', 'image/jpeg')
      .header('cache-control', 'private, no-cache')
      .send(picture);
  });
}
