/*
 * Fills the article form from a stored article and sends it as a page. The status follows from the
 * errors alone: an empty object gives 200, any key 400. A key set to undefined would count too, so
 * a field without an error must have no key.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { StoredArticle } from '../../articles/articleStore';
import type { PictureStore } from '../../pictures/pictureStore';
import type { FieldErrors } from '../shared/formFields';
import { pageUser, sendPage } from '../shared/sendPage';
import { type ArticleDraft, articleFormPage, type FormPlace } from './articleFormPage';
import { storedName } from './submittedArticle';

/** What the form shows of a stored article or draft. */
export const formOf = (article: StoredArticle): ArticleDraft => ({
  title: article.title ?? '',
  credit: article.artical_credit ?? '',
  description: article.description ?? '',
  stored: storedName(article.image1),
});

/** Sends the article form at `place`, with the status of its errors. */
export const sendForm = async (
  request: FastifyRequest,
  reply: FastifyReply,
  pictures: PictureStore,
  place: FormPlace,
  draft: ArticleDraft,
  errors: FieldErrors,
) =>
  sendPage(
    reply,
    articleFormPage(pageUser(request), place, draft, await pictures.names(), errors),
    Object.keys(errors).length === 0 ? 200 : 400,
  );

/**
 * The form page declares multipart itself, so a browser sending that form does not meet this
 * answer.
 */
export const refuseNonMultipart = (reply: FastifyReply) =>
  reply.code(415).send({ error: 'The form is sent as multipart/form-data' });
