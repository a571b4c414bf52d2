import type { IncomingMessage, ServerResponse } from 'node:http';

import { socketClient } from '../http/clientKey';
import type { ErrorAnswer } from '../http/errorReplies';
import { hasPath } from '../http/hasPath';
import { hostCount } from '../http/hostHeader';
import type { RegisterDevice } from './registerDevice';
import { saveDevicePath } from './saveDeviceRoute';

const registeredBytes = Buffer.from(JSON.stringify({ registered: true }));

function send(response: ServerResponse, status: number, body: Buffer, retryAfterSeconds: number | null) {
  const headers = [
    ...['content-type', 'application/json; charset=utf-8', 'content-length', String(body.length)],
    // The web build registers from another origin; the answer holds nothing private.
    ...['access-control-allow-origin', '*'],
    ...(retryAfterSeconds === null ? [] : ['retry-after', String(retryAfterSeconds)]),
  ];
  response.writeHead(status, headers);
  response.end(body);
}

/**
 * A registration's GET answered on the raw request without the framework, whose routing, hooks and reply cost
 * more than the registration itself: the connection's limits are the server's, the registration's are those of
 * `register`, as on the framework's route, and the answer is logged and counted as the framework's are
 * (`answered`); an error is answered as the framework's error handler does (`failed`). Left to the framework
 * (false): other methods and paths, repeated Host headers, a service that is closing.
 */
export function registrationFastPath(
  register: RegisterDevice,
  answered: (request: IncomingMessage, response: ServerResponse) => void,
  failed: (error: unknown, what: string) => ErrorAnswer,
  closing: () => boolean,
) {
  return (request: IncomingMessage, response: ServerResponse): boolean => {
    const url = request.url ?? '';
    if (request.method !== 'GET' || !hasPath(url, saveDevicePath) || closing()) return false;
    if (hostCount(request.rawHeaders) > 1) return false;
    answered(request, response);
    const queryAt = url.indexOf('?');
    register(queryAt === -1 ? '' : url.slice(queryAt + 1), socketClient(request.socket)).then(
      (answer) =>
        send(
          response,
          answer.status,
          answer.status === 200 ? registeredBytes : Buffer.from(JSON.stringify(answer.body)),
          answer.retryAfterSeconds,
        ),
      (error: unknown) => {
        const answer = failed(error, `GET ${saveDevicePath}`);
        send(
          response,
          answer.status,
          Buffer.from(JSON.stringify({ error: answer.error })),
          answer.retryAfterSeconds,
        );
      },
    );
    return true;
  };
}
