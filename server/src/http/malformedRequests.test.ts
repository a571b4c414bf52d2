/*
 * Starts the service once as a child process and sends it requests it must refuse, comparing the
 * status and the exact JSON body. Each row of the table brings its own sender, so a raw socket
 * exchange and a streamed upload go through the same assertion, as both resolve to the same pair.
 */
import { connect } from 'node:net';

import { type ServiceProcess, spawnService } from '../testing/spawnService';

// Compiling and loading the service takes seconds on a loaded machine.
const serviceStartMs = 30_000;

/** Sends `request` as it is and resolves with the answer's status and body once the service closes. */
function exchange(url: string, request: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    let answer = '';
    const socket = connect({ host: hostname, port: Number(port) }, () => socket.write(request));
    socket.on('data', (data) => (answer += String(data)));
    socket.on('error', reject);
    // "HTTP/1.1 " fills indexes 0 to 8, so the status digits sit at 9 to 11. A connection closed
    // without an answer resolves as status 0 with an empty body, which fails the comparison
    // instead of hanging.
    socket.on('close', () =>
      resolve({ status: Number(answer.slice(9, 12)), body: answer.slice(answer.indexOf('\r\n\r\n') + 4) }),
    );
  });
}

/** Posts a body of 64 MiB that is still being sent when the answer comes. */
async function postStreamed(url: string): Promise<{ status: number; body: string }> {
  let chunks = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      // 1024 chunks of 64 KiB make the 64 MiB. They are made as the stream is pulled, not all up
      // front.
      if (chunks++ < 1024) controller.enqueue(new Uint8Array(64 * 1024));
      else controller.close();
    },
  });
  const response = await fetch(`${url}admin/articles`, {
    method: 'POST',
    body,
    headers: { 'content-type': 'application/json' },
    duplex: 'half',
  } as RequestInit);
  return { status: response.status, body: await response.text() };
}

describe('requests the service refuses, as a real process', () => {
  let service: ServiceProcess;
  beforeAll(async () => {
    service = await spawnService();
  }, serviceStartMs);
  afterAll(() => service.stop());

  it.each([
    [
      'two Host headers',
      (url: string) =>
        exchange(
          url,
          'GET /newwebservice.php?format=json HTTP/1.1\r\nHost: a.example\r\nHost: b.example\r\nConnection: close\r\n\r\n',
        ),
      400,
      'The request has more than one Host header',
    ],
    [
      'an admin request without a token whose body is still arriving',
      postStreamed,
      401,
      'The admin token is missing',
    ],
  ])('answers %s with its status, every time', async (_case, send, status, error) => {
    // The refusal races the upload, so a single good attempt would prove little.
    for (let attempt = 0; attempt < 3; attempt++) {
      expect(await send(service.url)).toEqual({ status, body: JSON.stringify({ error }) });
    }
  });
});
