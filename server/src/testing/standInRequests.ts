import { createPrivateKey, createPublicKey } from 'node:crypto';
import type { Http2ServerRequest, Http2ServerResponse } from 'node:http2';

import { jwtVerify } from 'jose';

import { jwtBearerGrant, messagingScope } from '../push/fcm/accessTokens';
import { checkSendBody } from './fcmSendCheck';
import { type StandInIdentity, standInAccessTokens } from './standInIdentity';

/** How the stand-in answers a send to a token. */
export type StandInOutcome =
  | 'ok'
  | 'unregistered'
  | 'invalid-token'
  | 'sender-id-mismatch'
  | 'quota-exceeded'
  | 'internal'
  | 'unavailable'
  | 'third-party-auth'
  | 'invalid-argument';

export type StandInAnswer = {
  outcome: StandInOutcome;
  retryAfterSeconds?: number;
  /** The answer waits this long (a server that hangs, when longer than the sender waits). */
  delayMs?: number;
  /** A 200 carries this many bytes of padding besides its name (a proxy that answers without end). */
  padBytes?: number;
};

/** The answer to every token that `pattern` matches (`*` for any text) and that has no answers of its own. */
export type StandInRule = { pattern: string; answer: StandInAnswer };

export type StandInSummary = {
  /** Sends that reached a token check, answered with anything. */
  sends: number;
  /** Tokens answered 200, and of them those answered 200 more than once. */
  delivered: number;
  deliveredTwice: number;
  tokenRequests: number;
};

type Rpc = { status: number; code: string; message: string; details?: unknown[] };

const fcmError = (errorCode: string) => ({
  '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
  errorCode,
});

const invalidToken = 'The registration token is not a valid FCM registration token';

/** FCM's answers for the error outcomes, as documented for the HTTP v1 API. */
const errors: Record<Exclude<StandInOutcome, 'ok'>, Rpc> = {
  unregistered: {
    status: 404,
    code: 'NOT_FOUND',
    message: 'Requested entity was not found.',
    details: [fcmError('UNREGISTERED')],
  },
  'invalid-token': {
    status: 400,
    code: 'INVALID_ARGUMENT',
    message: invalidToken,
    details: [
      fcmError('INVALID_ARGUMENT'),
      {
        '@type': 'type.googleapis.com/google.rpc.BadRequest',
        fieldViolations: [{ field: 'message.token', description: invalidToken }],
      },
    ],
  },
  'sender-id-mismatch': {
    status: 403,
    code: 'PERMISSION_DENIED',
    message: 'SenderId mismatch',
    details: [fcmError('SENDER_ID_MISMATCH')],
  },
  'quota-exceeded': {
    status: 429,
    code: 'RESOURCE_EXHAUSTED',
    message: 'Quota exceeded.',
    details: [fcmError('QUOTA_EXCEEDED')],
  },
  internal: { status: 500, code: 'INTERNAL', message: 'Internal error.', details: [fcmError('INTERNAL')] },
  unavailable: {
    status: 503,
    code: 'UNAVAILABLE',
    message: 'The service is currently unavailable.',
    details: [fcmError('UNAVAILABLE')],
  },
  'third-party-auth': {
    status: 401,
    code: 'UNAUTHENTICATED',
    message: 'Auth error from APNS or Web Push Service',
    details: [fcmError('THIRD_PARTY_AUTH_ERROR')],
  },
  'invalid-argument': {
    status: 400,
    code: 'INVALID_ARGUMENT',
    message: 'Request contains an invalid argument.',
    details: [fcmError('INVALID_ARGUMENT')],
  },
};

const rpcBody = ({ status, code, message, details }: Rpc) =>
  JSON.stringify({ error: { code: status, message, status: code, ...(details ? { details } : {}) } });

function readBody(request: Http2ServerRequest): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function reply(
  response: Http2ServerResponse,
  status: number,
  body: string,
  headers: Record<string, string> = {},
): void {
  response.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', ...headers }).end(body);
}

/** Allowed difference between the stand-in's clock and the assertion's times, as Google allows some. */
const skewSeconds = 60;

export type StandInSend = { at: number; status: number; body: unknown };

/** What one process of the stand-in was asked and how it answered. */
export type StandInRecord = {
  sends: number;
  /** Sends whose answer is being held back now (`delayMs`). */
  holding: number;
  tokenRequests: number;
  /** Tokens answered 200, each with how often. */
  delivered: Map<string, number>;
  /** Each send to a token, when `keepSends` is set. */
  sendsByToken: Map<string, StandInSend[]>;
};

export type StandInRequests = {
  handle(request: Http2ServerRequest, response: Http2ServerResponse): void;
  record: StandInRecord;
  /** The answers for `token`, one per send, the last one for every send after it. */
  answer(token: string, answers: StandInAnswer[]): void;
  /** The answer for tokens without answers of their own that `pattern` matches, `*` standing for any text. */
  answerMatching(pattern: string, answer: StandInAnswer): void;
  /** The answer for tokens without answers of their own. */
  answerOthers(answer: StandInAnswer): void;
  revokeAccessTokens(): void;
};

export const summaryOf = (record: StandInRecord): StandInSummary => ({
  sends: record.sends,
  delivered: record.delivered.size,
  deliveredTwice: [...record.delivered.values()].filter((count) => count > 1).length,
  tokenRequests: record.tokenRequests,
});

/**
 * The requests of a local stand-in for the FCM HTTP v1 API and Google's OAuth token endpoint at `base`. It checks
 * what the real API checks (the assertion's signature, claims, scope and lifetime; the access token; the project;
 * the message's shape, field types and size) and answers each token as it is told. `summary` answers
 * `GET /stand-in/summary`; `onDelivered` hears of every 200.
 */
export function standInRequests(
  identity: StandInIdentity,
  base: string,
  options: {
    summary: () => Promise<StandInSummary>;
    keepSends: boolean;
    onDelivered?: (token: string) => void;
  },
): StandInRequests {
  const { projectId } = identity;
  const publicKey = createPublicKey(createPrivateKey(identity.privateKey));
  const tokenUri = `${base}token`;
  const accessTokens = standInAccessTokens(identity);
  const answers = new Map<string, StandInAnswer[]>();
  let others: StandInAnswer = { outcome: 'ok' };
  const rules: { match: RegExp; answer: StandInAnswer }[] = [];
  const record: StandInRecord = {
    sends: 0,
    holding: 0,
    tokenRequests: 0,
    delivered: new Map(),
    sendsByToken: new Map(),
  };

  const tokenEndpoint = async (request: Http2ServerRequest, response: Http2ServerResponse) => {
    record.tokenRequests++;
    const refuse = (error: string, description: string) =>
      reply(response, 400, JSON.stringify({ error, error_description: description }));
    if (!/^application\/x-www-form-urlencoded\b/.test(request.headers['content-type'] ?? '')) {
      return refuse('invalid_request', 'Content-Type must be application/x-www-form-urlencoded');
    }
    const form = new URLSearchParams(await readBody(request));
    if (form.get('grant_type') !== jwtBearerGrant)
      return refuse('unsupported_grant_type', 'Invalid grant_type');
    const assertion = form.get('assertion');
    if (!assertion) return refuse('invalid_request', 'Missing required parameter: assertion');
    try {
      const { payload, protectedHeader } = await jwtVerify(assertion, publicKey, {
        algorithms: ['RS256'],
        issuer: identity.clientEmail,
        audience: tokenUri,
        requiredClaims: ['iat', 'exp'],
        clockTolerance: skewSeconds,
      });
      if (protectedHeader.kid !== undefined && protectedHeader.kid !== identity.keyId)
        throw new Error('Unknown key id');
      const { iat = 0, exp = 0 } = payload;
      if (exp - iat > 3600 || iat > Date.now() / 1000 + skewSeconds) {
        return refuse(
          'invalid_grant',
          'Invalid JWT: Token must be a short-lived token (60 minutes) and in a reasonable timeframe.',
        );
      }
      const scopes = typeof payload.scope === 'string' ? payload.scope.split(' ') : [];
      if (!scopes.includes(messagingScope))
        return refuse('invalid_scope', 'Invalid OAuth scope or ID token audience');
    } catch (error) {
      return refuse(
        'invalid_grant',
        `Invalid JWT Signature. (${error instanceof Error ? error.message : ''})`,
      );
    }
    reply(
      response,
      200,
      JSON.stringify({
        access_token: accessTokens.issue(),
        expires_in: identity.accessTokenSeconds,
        token_type: 'Bearer',
      }),
    );
  };

  const sendEndpoint = async (
    request: Http2ServerRequest,
    response: Http2ServerResponse,
    project: string,
  ) => {
    const text = await readBody(request);
    const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (bearer === undefined || !accessTokens.isGood(bearer)) {
      return reply(
        response,
        401,
        rpcBody({
          status: 401,
          code: 'UNAUTHENTICATED',
          message:
            'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.',
        }),
        { 'www-authenticate': 'Bearer realm="https://accounts.google.com/"' },
      );
    }
    if (project !== projectId) {
      return reply(
        response,
        403,
        rpcBody({
          status: 403,
          code: 'PERMISSION_DENIED',
          message: `Permission 'cloudmessaging.messages.create' denied on resource '//cloudresourcemanager.googleapis.com/projects/${project}'`,
        }),
      );
    }
    if (!/^application\/json\b/.test(request.headers['content-type'] ?? '')) {
      return reply(
        response,
        400,
        rpcBody({ status: 400, code: 'INVALID_ARGUMENT', message: 'Invalid JSON payload received.' }),
      );
    }
    const checked = checkSendBody(text);
    if ('problem' in checked) {
      return reply(
        response,
        400,
        rpcBody({ status: 400, code: 'INVALID_ARGUMENT', message: checked.problem }),
      );
    }
    const token = checked.token;
    const queued = answers.get(token);
    const answer =
      (queued && queued.length > 1 ? queued.shift() : queued?.[0]) ??
      rules.find((rule) => rule.match.test(token))?.answer ??
      others;
    // Unref'd: a stand-in left with hung answers does not hold its process up once it is closed.
    if (answer.delayMs) {
      record.holding++;
      await new Promise((resolve) => setTimeout(resolve, answer.delayMs).unref());
      record.holding--;
    }
    const status = answer.outcome === 'ok' ? 200 : errors[answer.outcome].status;
    record.sends++;
    if (options.keepSends) {
      let list = record.sendsByToken.get(token);
      if (list === undefined) record.sendsByToken.set(token, (list = []));
      list.push({ at: Date.now(), status, body: checked.message });
    }
    const headers: Record<string, string> =
      answer.retryAfterSeconds === undefined ? {} : { 'retry-after': String(answer.retryAfterSeconds) };
    if (answer.outcome !== 'ok') return reply(response, status, rpcBody(errors[answer.outcome]), headers);
    record.delivered.set(token, (record.delivered.get(token) ?? 0) + 1);
    options.onDelivered?.(token);
    reply(
      response,
      200,
      JSON.stringify({
        name: `projects/${projectId}/messages/0:${record.sends}`,
        ...(answer.padBytes ? { padding: 'x'.repeat(answer.padBytes) } : {}),
      }),
      headers,
    );
  };

  const route = async (request: Http2ServerRequest, response: Http2ServerResponse, path: string) => {
    const send = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(path);
    if (request.method === 'POST' && path === '/token') return tokenEndpoint(request, response);
    if (request.method === 'POST' && send) return sendEndpoint(request, response, send[1] ?? '');
    if (request.method === 'GET' && path === '/stand-in/summary') {
      return reply(response, 200, JSON.stringify(await options.summary()));
    }
    const notFound = 'The requested URL was not found on this server.';
    reply(response, 404, rpcBody({ status: 404, code: 'NOT_FOUND', message: notFound }));
  };

  return {
    handle(request, response) {
      const path = new URL(request.url, 'https://stand-in').pathname;
      route(request, response, path).catch((error: unknown) => {
        reply(response, 500, rpcBody({ status: 500, code: 'INTERNAL', message: String(error) }));
      });
    },
    record,
    answer: (token, list) => answers.set(token, list),
    answerMatching(pattern, answer) {
      const escaped = pattern.split('*').map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
      rules.push({ match: new RegExp(`^${escaped.join('.*')}$`), answer });
    },
    answerOthers: (answer) => (others = answer),
    revokeAccessTokens: () => accessTokens.revoke(),
  };
}
