import type { FastifyReply, FastifyRequest } from 'fastify';

import { secretsEqual } from '../../../../contract/secretsEqual';

/** A text field of a form read by the console's parser; '' when it is missing or not a text. */
export const textOf = (body: unknown, name: string): string => {
  const value =
    typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : '';
};

// The token of the session is checked once the form has been read; multipart forms check it themselves.
export const checkCsrf = (request: FastifyRequest, token: string) =>
  request.signedIn !== null && token !== '' && secretsEqual(token, request.signedIn.csrfToken);

export const refuseForgery = (reply: FastifyReply) =>
  reply.code(403).send({ error: 'The form is out of date: open the page again' });
