import { createPublicKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { jwtVerify } from 'jose';

import { jwtBearerGrant, messagingScope } from '../push/accessTokens';
import { checkSendBody } from './fcmSendCheck';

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

export type StandInAnswer = { outcome: StandInOutcome; retryAfterSeconds?: number; delayMs?: number };

export type StandInSummary = {
  /** Sends that reached a token check, answered with anything. */
  sends: number;
  /** Tokens answered 200, and of them those answered 200 more than once. */
  delivered: number;
  deliveredTwice: number;
  tokenRequests: number;
};

export type FcmStandIn = {
  /** The API's base address, for --fcm-endpoint. */
  endpoint: string;
  tokenUri: string;
  /** The service-account file's content, its private key included. */
  serviceAccount: Record<string, string>;
  /** Writes the service-account file, for its owner only. */
  writeServiceAccount(file: string): void;
  /** The answers for `token`, one per send, the last one for every send after it. */
  answer(token: string, ...answers: StandInAnswer[]): void;
  /** The answer for tokens without answers of their own. */
  answerOthers(answer: StandInAnswer): void;
  /** When each send to `token` arrived (ms since the epoch) and what it was answered. */
  sendsTo(token: string): { at: number; status: number; body: unknown }[];
  /** Tokens answered 200, each with how often. */
  delivered(): Map<string, number>;
  summary(): StandInSummary;
  /** Access tokens issued so far stop working, as after a revocation. */
  revokeAccessTokens(): void;
  close(): Promise<void>;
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

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function reply(
  response: ServerResponse,
  status: number,
  body: string,
  headers: Record<string, string> = {},
): void {
  response.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', ...headers }).end(body);
}

/** Allowed difference between the stand-in's clock and the assertion's times, as Google allows some. */
const skewSeconds = 60;

/**
 * A local stand-in for the FCM HTTP v1 API and Google's OAuth token endpoint, on 127.0.0.1. It makes a service
 * account of its own, checks what the real API checks (the assertion's signature, claims, scope and lifetime; the
 * access token; the project; the message's shape, field types and size) and answers each token as it is told.
 */
export async function startFcmStandIn(
  options: { projectId?: string; accessTokenSeconds?: number } = {},
): Promise<FcmStandIn> {
  const projectId = options.projectId ?? 'orvenda-stand-in';
  const accessTokenSeconds = options.accessTokenSeconds ?? 3599;
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const publicKey = createPublicKey(privateKey);
  const keyId = randomBytes(20).toString('hex');
  const clientEmail = `orvenda-sender@${projectId}.iam.gserviceaccount.com`;
  const accessTokens = new Map<string, number>();
  const answers = new Map<string, StandInAnswer[]>();
  let others: StandInAnswer = { outcome: 'ok' };
  const sends = new Map<string, { at: number; status: number; body: unknown }[]>();
  const delivered = new Map<string, number>();
  let sendCount = 0;
  let tokenRequests = 0;
  let tokenUri = '';

  const tokenEndpoint = async (request: IncomingMessage, response: ServerResponse) => {
    tokenRequests++;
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
        issuer: clientEmail,
        audience: tokenUri,
        requiredClaims: ['iat', 'exp'],
        clockTolerance: skewSeconds,
      });
      if (protectedHeader.kid !== undefined && protectedHeader.kid !== keyId)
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
    const accessToken = `ya29.stand-in-${randomBytes(24).toString('base64url')}`;
    accessTokens.set(accessToken, Date.now() + accessTokenSeconds * 1000);
    reply(
      response,
      200,
      JSON.stringify({ access_token: accessToken, expires_in: accessTokenSeconds, token_type: 'Bearer' }),
    );
  };

  const sendEndpoint = async (request: IncomingMessage, response: ServerResponse, project: string) => {
    const text = await readBody(request);
    const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
    const expiresAt = bearer === undefined ? undefined : accessTokens.get(bearer);
    if (expiresAt === undefined || expiresAt <= Date.now()) {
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
    const answer = (queued && queued.length > 1 ? queued.shift() : queued?.[0]) ?? others;
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    const status = answer.outcome === 'ok' ? 200 : errors[answer.outcome].status;
    sendCount++;
    let list = sends.get(token);
    if (list === undefined) sends.set(token, (list = []));
    list.push({ at: Date.now(), status, body: checked.message });
    const headers: Record<string, string> =
      answer.retryAfterSeconds === undefined ? {} : { 'retry-after': String(answer.retryAfterSeconds) };
    if (answer.outcome !== 'ok') return reply(response, status, rpcBody(errors[answer.outcome]), headers);
    delivered.set(token, (delivered.get(token) ?? 0) + 1);
    reply(response, 200, JSON.stringify({ name: `projects/${projectId}/messages/0:${sendCount}` }), headers);
  };

  const route = (request: IncomingMessage, response: ServerResponse, path: string): Promise<void> | void => {
    const send = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(path);
    if (request.method === 'POST' && path === '/token') return tokenEndpoint(request, response);
    if (request.method === 'POST' && send) return sendEndpoint(request, response, send[1] ?? '');
    if (request.method === 'GET' && path === '/stand-in/summary') {
      return void reply(response, 200, JSON.stringify(summary()));
    }
    const notFound = 'The requested URL was not found on this server.';
    reply(response, 404, rpcBody({ status: 404, code: 'NOT_FOUND', message: notFound }));
  };
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://stand-in').pathname;
    void Promise.resolve(route(request, response, path)).catch((error: unknown) => {
      reply(response, 500, rpcBody({ status: 500, code: 'INTERNAL', message: String(error) }));
    });
  });
  // The service keeps connections alive; the stand-in must not cut them sooner than a real front end would.
  server.keepAliveTimeout = 60_000;

  const summary = (): StandInSummary => ({
    sends: sendCount,
    delivered: delivered.size,
    deliveredTwice: [...delivered.values()].filter((count) => count > 1).length,
    tokenRequests,
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}/`;
  tokenUri = `${base}token`;
  const serviceAccount = {
    type: 'service_account',
    project_id: projectId,
    private_key_id: keyId,
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    client_email: clientEmail,
    client_id: '100000000000000000000',
    auth_uri: 'https://accounts.google.com/o/oauth2/auth',
    token_uri: tokenUri,
  };
  return {
    endpoint: base,
    tokenUri,
    serviceAccount,
    writeServiceAccount: (file) =>
      writeFileSync(file, JSON.stringify(serviceAccount, null, 2), { mode: 0o600 }),
    answer: (token, ...list) => answers.set(token, list),
    answerOthers: (answer) => (others = answer),
    sendsTo: (token) => sends.get(token) ?? [],
    delivered: () => delivered,
    summary,
    revokeAccessTokens: () => accessTokens.clear(),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
