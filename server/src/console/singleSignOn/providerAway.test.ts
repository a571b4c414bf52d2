/*
 * Takes the console through a provider that is down at start and comes up later. The setup begins
 * discovery as soon as it is made, while nothing answers at the issuer's port, so the first part
 * sees password sign-in working and the provider's route answering 503. Then a provider is started
 * on that same port, and a clock moved by hand shows when discovery is tried again.
 */
import { hashPassword } from '../../accounts/passwordHash';
import { defaultOidc } from '../../settings';
import { readableLine } from '../../http/logLine';
import { freePort } from '../../testing/freePort';
import { testApp, testBaseUrl } from '../../testing/testApp';
import { startTestIdentityProvider, type TestIdentityProvider } from '../../testing/testIdentityProvider';
import { singleSignOnRedirectUri, singleSignOnSetup } from './singleSignOnSetup';

const origin = 'http://127.0.0.1:8787';
const password = 'a long password';

describe('single sign-on whose provider is away at start', () => {
  let provider: TestIdentityProvider | null = null;
  afterEach(() => provider?.stop());

  it('still signs in with a password, says the provider cannot be reached, and reaches it once it is there', async () => {
    // Chosen before anything listens there, since the setup needs the issuer's address now and the
    // provider takes the port only later.
    const port = await freePort();
    const logLines: string[] = [];
    // Read through the closure by the setup, so assigning it moves the relying party's clock
    // without waiting.
    let nowMs = 0;
    const singleSignOn = singleSignOnSetup(
      {
        ...defaultOidc,
        issuer: `http://127.0.0.1:${port}`,
        clientId: 'orvenda',
        clientSecret: 'client-secret',
        providerName: 'Test ID',
        editorValues: ['newsroom'],
      },
      testBaseUrl,
      (line, fields) => void logLines.push(readableLine(line, fields)),
      () => nowMs,
    );
    const t = testApp({ singleSignOn });
    try {
      await t.stores.accounts.add({
        name: 'ann',
        displayName: 'Ann',
        role: 'editor',
        passwordHash: await hashPassword(password),
        created: 0,
      });
      const signIn = await t.app.inject({
        method: 'POST',
        url: '/console/sign-in',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
        payload: new URLSearchParams({ name: 'ann', password }).toString(),
      });
      expect(signIn.statusCode).toBe(303);
      expect(signIn.headers.location).toBe('/console/articles');
      expect((await t.app.inject({ url: '/console/sign-in' })).body).toContain('Sign in with Test ID');
      const start = () => t.app.inject({ url: '/console/sign-in/oidc' });
      // Whether discovery is still pending or has already failed, the route gets no configuration
      // and so no address to redirect to.
      const away = await start();
      expect(away.statusCode).toBe(503);
      expect(away.body).toContain('Test ID cannot be reached just now: try again in a moment');
      expect(logLines).toContainEqual(
        expect.stringMatching(/^Single sign-on: the identity provider cannot be reached/),
      );

      provider = await startTestIdentityProvider({
        port,
        clientId: 'orvenda',
        clientSecret: 'client-secret',
        redirectUri: singleSignOnRedirectUri(testBaseUrl),
      });
      // Tried again only after 5 s, so that a provider that is away is not asked at every click.
      expect((await start()).statusCode).toBe(503);
      // The failure was noted at 0, and 5000 - 0 is no longer below the 5000 ms pause, so this
      // click starts a new discovery.
      nowMs = 5_000;
      const reached = await start();
      expect(reached.statusCode).toBe(303);
      const to = new URL(String(reached.headers.location));
      expect(`${to.origin}${to.pathname}`).toBe(`${provider.issuer}/auth`);
      // Each of the three is a SHA-256 hash: 256 bits at 6 bits a character make 43 base64url
      // characters without padding.
      expect(Object.fromEntries(to.searchParams)).toMatchObject({
        client_id: 'orvenda',
        response_type: 'code',
        redirect_uri: 'http://127.0.0.1:8787/console/sign-in/oidc/callback',
        code_challenge_method: 'S256',
        state: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        nonce: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        code_challenge: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      });
      // The digits are the time the flow began, and 600 is `flowForMs` in seconds. The path keeps
      // the cookie to the start and callback routes.
      expect(reached.headers['set-cookie']).toMatch(
        /^orvenda_oidc=\d+\.[A-Za-z0-9_-]{43}; Max-Age=600; Path=\/console\/sign-in\/oidc; HttpOnly; SameSite=Lax$/,
      );
      expect(logLines).toContain(
        'Single sign-on: the identity provider is reached issuer=' + provider.issuer,
      );
    } finally {
      await t.close();
    }
  });
});
