/*
 * Checks over real loopback connections which origins a passkey sign-in is accepted from when the
 * app has no public URL. Each case seeds an account and a session straight in the stores, adds a
 * passkey under the app's own host name and port, then asks for a sign-in challenge and answers it
 * under the host name of that case.
 */
import { createHash, randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';

import { softAuthenticator } from '../../testing/softAuthenticator';
import { testApp } from '../../testing/testApp';

/** A JSON POST over a real connection to `port`, whose Host and Origin name `asHost`, as any client may write. */
function post(port: number, asHost: string, path: string, body: object, cookie = '') {
  return new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
    const sent = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent: false,
        headers: { host: asHost, origin: `http://${asHost}`, 'content-type': 'application/json', cookie },
      },
      (answer) => {
        let text = '';
        answer.setEncoding('utf8');
        answer.on('data', (chunk: string) => (text += chunk));
        answer.on('end', () => resolve({ status: answer.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    sent.once('error', reject);
    sent.end(JSON.stringify(body));
  });
}

describe('passkeys without --public-url or a trusted proxy', () => {
  let t: ReturnType<typeof testApp>;
  let port: number;
  beforeEach(async () => {
    t = testApp({ publicUrl: null });
    // Port 0 has the system pick a free port, so the real one can be read just after listening.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterEach(() => t.close());

  // A page on another port of localhost, whose program sends its answers on with a Host of its own.
  it.each([
    ['its own port', (own: number) => own, 200],
    ['another port of localhost', () => 1234, 401],
  ])('takes a sign-in answered on %s: %s', async (_where, answeredOn, status) => {
    await t.stores.accounts.add({
      name: 'ann',
      displayName: 'Ann',
      role: 'editor',
      passwordHash: 'x',
      created: 0,
    });
    const id = randomBytes(32).toString('base64url');
    // The store gets the SHA-256 of the id, while the cookie below carries the id itself.
    const idHash = createHash('sha256').update(id).digest('base64url');
    await t.stores.sessions.create(idHash, 'ann', 'csrf', t.clock.now.getTime(), 'password');
    const own = `localhost:${port}`;
    // The relying party id is `localhost` without a port, so a page on localhost:1234 shares it
    // and differs in its origin alone.
    const authenticator = softAuthenticator('localhost', `http://${own}`);
    const options = await post(
      port,
      own,
      '/console/passkeys/options',
      { _csrf: 'csrf' },
      `orvenda_console=${id}`,
    );
    const response = authenticator.register(String(options.body.challenge));
    const added = await post(
      port,
      own,
      '/console/passkeys',
      { _csrf: 'csrf', name: 'laptop', response },
      `orvenda_console=${id}`,
    );
    expect(added.status).toBe(201);

    const elsewhere = `localhost:${answeredOn(port)}`;
    const challenge = String(
      (await post(port, elsewhere, '/console/sign-in/passkey/options', {})).body.challenge,
    );
    // The signed origin agrees with the Host and Origin headers sent, so the 1234 case is
    // consistent in itself and must still end in 401.
    const answer = authenticator.assert(challenge, { origin: `http://${elsewhere}` });
    expect((await post(port, elsewhere, '/console/sign-in/passkey', { response: answer })).status).toBe(
      status,
    );
  });
});
