import { once } from 'node:events';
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

const chunkBytes = 64 * 1024;

/** Posts a body of 64 MiB to `path`, which is still being sent when the answer comes; `bytesPerSecond` paces it. */
async function postStreamed(
  url: string,
  path: string,
  headers: Record<string, string>,
  bytesPerSecond = Infinity,
): Promise<{ status: number; body: string }> {
  let chunks = 0;
  const started = performance.now();
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (chunks++ === 1024) {
        controller.close();
        return;
      }
      const due = started + ((chunks * chunkBytes) / bytesPerSecond) * 1000;
      if (due > performance.now())
        await new Promise((resolve) => setTimeout(resolve, due - performance.now()));
      controller.enqueue(new Uint8Array(chunkBytes));
    },
  });
  const response = await fetch(`${url}${path}`, {
    method: 'POST',
    body,
    headers: { 'content-type': 'application/json', ...headers },
    duplex: 'half',
  } as RequestInit);
  return { status: response.status, body: await response.text() };
}

/**
 * Sends a POST with a body of `bytes` at `bytesPerSecond` on a socket of its own, and only then reads the answer:
 * what a client does that writes its request whole first. A reset of the connection fails it.
 */
function postPaced(url: string, path: string, bytes: number, bytesPerSecond: number) {
  const { hostname, port } = new URL(url);
  const socket = connect({ host: hostname, port: Number(port) });
  const failed = new Promise<never>((_resolve, reject) => socket.once('error', reject));
  const sent = (async () => {
    socket.write(
      `POST /${path} HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${bytes}\r\n\r\n`,
    );
    const started = performance.now();
    for (let at = 0; at < bytes; at += chunkBytes) {
      const due = started + ((at + chunkBytes) / bytesPerSecond) * 1000;
      if (due > performance.now())
        await new Promise((resolve) => setTimeout(resolve, due - performance.now()));
      if (!socket.write(new Uint8Array(Math.min(chunkBytes, bytes - at)))) await once(socket, 'drain');
    }
  })();
  const answered = sent.then(async () => {
    let answer = '';
    for await (const chunk of socket) {
      answer += String(chunk);
      const headEnd = answer.indexOf('\r\n\r\n');
      const length = Number(/\r\ncontent-length: (\d+)/i.exec(answer)?.[1]);
      if (headEnd >= 0 && answer.length >= headEnd + 4 + length) break;
    }
    socket.destroy();
    return { status: Number(answer.slice(9, 12)), body: answer.slice(answer.indexOf('\r\n\r\n') + 4) };
  });
  return Promise.race([answered, failed]);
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
      (url: string) => postStreamed(url, 'admin/articles', {}),
      401,
      'The admin token is missing',
    ],
    [
      'a push whose body goes past its limit while it is still arriving',
      (url: string) => postStreamed(url, 'admin/push', { authorization: `Bearer ${service.adminToken}` }),
      413,
      'Request body is too large',
    ],
  ])('answers %s with its status, every time', async (_case, send, status, error) => {
    for (let attempt = 0; attempt < 3; attempt++) {
      expect(await send(service.url)).toEqual({ status, body: JSON.stringify({ error }) });
    }
  });

  it('answers a refused request to a client that sends its whole body slowly before it reads', async () => {
    // 64 MiB at 6 MB/s: some 11 s, far past the 2 s that a refused body was once read before a reset.
    expect(await postPaced(service.url, 'admin/articles', 64 * 1024 * 1024, 6_000_000)).toEqual({
      status: 401,
      body: JSON.stringify({ error: 'The admin token is missing' }),
    });
  }, 60_000);
});
