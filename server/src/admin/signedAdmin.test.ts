/*
 * Runs the admin tool against real service processes to check what crosses the wire and how the
 * service treats wrong tokens. A relay between tool and service records the bytes that the tool
 * sends, so that one test can search them for the token and send a captured request a second time
 * over a raw socket. The first suite shares one service and relay between its hooks and its test;
 * the others start a service of their own, so their counts and article ids begin afresh.
 */
import { type AddressInfo, createServer, connect, type Server, type Socket } from 'node:net';

import { runAdmin } from './runAdmin';
import { type ServiceProcess, spawnService } from '../testing/spawnService';

// The spawned node compiles the service's TypeScript before it listens: several seconds on a loaded machine.
const serviceTestMs = 60_000;

/** Passes every connection on to `target`, keeping what the clients sent. */
function startRelay(target: URL): Promise<{ url: string; sent: Buffer[]; close: () => Promise<void> }> {
  const sent: Buffer[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    // Both ends are tracked so that `close` can end them. The empty error listener is needed
    // because a socket error without a listener would throw and end the test process.
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
      socket.on('error', () => {});
    }
    // Only the client's side is recorded, so the service's answers never appear in `sent`. The
    // listener and the pipe each get every chunk.
    client.on('data', (chunk: Buffer) => sent.push(chunk));
    client.pipe(upstream).pipe(client);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
        sent,
        close: () => {
          // `server.close` waits for open connections, and fetch may keep its own alive, so they
          // are destroyed first.
          for (const socket of sockets) socket.destroy();
          return new Promise((closed) => server.close(() => closed()));
        },
      }),
    ),
  );
}

/** Sends `bytes` as they are and resolves to the answer's status line and body. */
function sendRaw(url: string, bytes: Buffer): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => socket.end(bytes));
    let answer = '';
    socket.on('data', (chunk) => (answer += String(chunk)));
    socket.on('error', reject);
    // After an error, 'close' follows too, but the promise is already rejected and this resolve
    // does nothing.
    socket.on('close', () => resolve(answer));
  });
}

describe('the admin tool through a program that relays to the real service', () => {
  let service: ServiceProcess;
  let relay: Awaited<ReturnType<typeof startRelay>>;
  beforeAll(async () => {
    service = await spawnService();
    relay = await startRelay(new URL(service.url));
  }, serviceTestMs);
  afterAll(async () => {
    // Either variable is still undefined when `beforeAll` failed before setting it; the optional
    // calls keep that first error from being hidden by another.
    await relay?.close();
    await service?.stop();
  });

  it('publishes and deletes while the relay sees neither the token nor a request it could send again', async () => {
    const printed: string[] = [];
    const admin = (...argv: string[]) =>
      runAdmin(
        [...argv, '--url', relay.url],
        { ORVENDA_ADMIN_TOKEN: service.adminToken },
        (text) => printed.push(text),
        new Date(),
      );
    expect(await admin('publish', '--title', 'Relayed')).toBe(0);
    // Depends on the publish above having been given id 13.
    expect(await admin('delete', '13')).toBe(0);
    expect(printed).toEqual(['Published article 13', 'Deleted article 13']);
    // latin1 maps each byte to one character, so the captured request can be cut as text and
    // turned back into the same bytes.
    const seen = Buffer.concat(relay.sent).toString('latin1');
    // Anchored at the start: the challenge has to be the first thing sent, ahead of any signed
    // request.
    expect(seen).toMatch(/^GET \/admin\/proof\?challenge=/);
    expect(seen).toMatch(/\r\nauthorization: Orvenda-Signed time=\d+, nonce=/i);
    for (const form of ['utf8', 'base64', 'base64url', 'hex'] as const) {
      expect(seen).not.toContain(Buffer.from(service.adminToken).toString(form));
    }
    const publish = seen.slice(seen.indexOf('POST /admin/articles'));
    // Cuts after the first `"}`, the end of the JSON body; the 2 keeps those two characters.
    const request = publish.slice(0, publish.indexOf('"}') + 2);
    // Goes straight to the service, past the relay. The signed target holds no host or port, so
    // the signature still holds there, and the refusal has to come from the nonce, which is
    // checked after signature and time.
    const replayed = await sendRaw(service.url, Buffer.from(request, 'latin1'));
    expect(replayed).toMatch(/^HTTP\/1\.1 401 /);
    expect(replayed).toContain('{"error":"The signed request was already used"}');
  });
});

describe('a service process that someone guesses the admin token of', () => {
  it(
    'answers 429 with Retry-After to wrong tokens past 10 in a minute, while the right one and the admin tool pass',
    async () => {
      const service = await spawnService();
      try {
        const guess = (token: string) =>
          fetch(`${service.url}admin/articles/1`, {
            method: 'DELETE',
            headers: { authorization: `Bearer ${token}` },
          });
        const statuses = [];
        // Ten different wrong tokens, the right one with 0 to 9 appended, sent one after another
        // so that the count is exact; the eleventh, ending in x, is the first to meet the limit.
        for (let n = 0; n < 10; n++) statuses.push((await guess(`${service.adminToken}${n}`)).status);
        expect(statuses).toEqual(Array(10).fill(401));
        const wrong = await guess(`${service.adminToken}x`);
        expect(wrong.status).toBe(429);
        expect(Number(wrong.headers.get('retry-after'))).toBeGreaterThan(0);
        // Sent from the same client while wrong tokens are being refused, so the limit must not
        // hold back the right one.
        expect((await guess(service.adminToken)).status).toBe(200);
        const printed: string[] = [];
        // The tool signs its requests instead of sending the bearer form, so this covers the other
        // way in during the same limit.
        const published = await runAdmin(
          ['publish', '--title', 'Still the operator', '--url', service.url],
          { ORVENDA_ADMIN_TOKEN: service.adminToken },
          (text) => printed.push(text),
          new Date(),
        );
        expect([published, printed]).toEqual([0, ['Published article 13']]);
      } finally {
        // In `finally`, so that a failed expectation does not leave the process running.
        await service.stop();
      }
    },
    serviceTestMs,
  );

  it(
    'refuses to start with an admin token shorter than 32 characters',
    async () => {
      // A service that starts all the same is stopped at once.
      const outcome = await spawnService({ adminToken: 'x'.repeat(31) }).then(
        async (service) => `started, exit ${await service.stop()}`,
        (error: Error) => error.message,
      );
      expect(outcome).toMatch(/The admin token must have at least 32 characters/);
    },
    serviceTestMs,
  );
});
