import { createServer } from 'node:http';

import { decodeJwt, exportJWK, generateKeyPair, importJWK, SignJWT } from 'jose';
import OidcProvider, { type KoaContextWithOIDC } from 'oidc-provider';

import { isRecord } from '../../../contract/isRecord';

/**
 * A certified OpenID provider (oidc-provider) on loopback, for the console's single sign-on tests, with its own
 * login and consent pages (any login name signs in as that name). Besides the provider:
 * - `PUT /_test/accounts/NAME` with `{"groups": [...]}` sets the groups claim of NAME, as an administrator of the
 *   provider would;
 * - `POST /_test/next-id-token-audience` with `{"audience": "other-app"}` makes the provider's next token answer
 *   carry an ID token for that other client of the provider, signed with the provider's key and otherwise the
 *   same, as a provider mixing up its clients would.
 * - `POST /_test/hold-next-answer` makes the provider's next answer to the console (its redirect to the redirect
 *   address, with the code and the state) a page that shows that address as a link instead of going there, as
 *   someone who reads the address on its way would see it.
 * Arguments: PORT CLIENT_ID CLIENT_SECRET REDIRECT_URI. Prints its issuer once it listens.
 */
async function main([
  portText = '0',
  clientId = 'orvenda',
  clientSecret = 'secret',
  redirectUri = '',
]: string[]) {
  const { privateKey } = await generateKeyPair('RS256', { extractable: true });
  const signingKey = { ...(await exportJWK(privateKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
  const groups = new Map<string, string[]>();
  let nextAudience: string | null = null;
  let holdNextAnswer = false;

  const server = createServer();
  await new Promise<void>((resolve) => server.listen(Number(portText), '127.0.0.1', resolve));
  const address = server.address();
  const issuer = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
  const provider = new OidcProvider(issuer, {
    clients: [
      {
        client_id: clientId,
        client_secret: clientSecret,
        redirect_uris: [redirectUri],
        grant_types: ['authorization_code'],
        response_types: ['code'],
        token_endpoint_auth_method: 'client_secret_basic',
      },
      {
        client_id: 'other-app',
        client_secret: 'other-app-secret',
        redirect_uris: ['http://127.0.0.1:9/callback'],
        grant_types: ['authorization_code'],
        response_types: ['code'],
      },
    ],
    jwks: { keys: [signingKey] },
    cookies: { keys: ['test-provider-cookie-key'] },
    pkce: { required: () => true },
    claims: { openid: ['sub'], profile: ['preferred_username', 'name', 'groups'], email: ['email'] },
    findAccount: (_ctx: KoaContextWithOIDC, id: string) => ({
      accountId: id,
      claims: () => ({
        sub: id,
        preferred_username: id,
        email: `${id}@example.org`,
        groups: groups.get(id) ?? [],
      }),
    }),
  });
  provider.use(async (ctx, next) => {
    await next();
    const location = ctx.response.get('location') ?? '';
    if (holdNextAnswer && location.startsWith(`${redirectUri}?`)) {
      holdNextAnswer = false;
      ctx.status = 200;
      ctx.type = 'text/html';
      ctx.body = `<!doctype html><title>Held</title><a id="held" href="${location.replaceAll('&', '&amp;')}">held</a>`;
      ctx.remove('location');
      return;
    }
    const body: unknown = ctx.body;
    if (
      ctx.path !== '/token' ||
      nextAudience === null ||
      !isRecord(body) ||
      typeof body.id_token !== 'string'
    )
      return;
    const claims = decodeJwt(body.id_token);
    const key = await importJWK(signingKey, 'RS256');
    const token = await new SignJWT({ ...claims, aud: nextAudience, azp: nextAudience })
      .setProtectedHeader({ alg: 'RS256', kid: signingKey.kid, typ: 'JWT' })
      .sign(key);
    nextAudience = null;
    ctx.body = { ...body, id_token: token };
  });
  const callback = provider.callback();
  server.on('request', (request, response) => {
    const url = request.url ?? '/';
    if (!url.startsWith('/_test/')) return void callback(request, response);
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    request.on('end', () => {
      const body: unknown = JSON.parse(text || '{}');
      const account = /^\/_test\/accounts\/([^/]+)$/.exec(url);
      if (
        request.method === 'PUT' &&
        account?.[1] !== undefined &&
        isRecord(body) &&
        Array.isArray(body.groups)
      ) {
        groups.set(decodeURIComponent(account[1]), body.groups.map(String));
      } else if (url === '/_test/hold-next-answer') {
        holdNextAnswer = true;
      } else if (
        url === '/_test/next-id-token-audience' &&
        isRecord(body) &&
        typeof body.audience === 'string'
      ) {
        nextAudience = body.audience;
      } else {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(204).end();
    });
  });
  console.log(issuer);
  const stop = () => server.close();
  process.once('SIGTERM', stop).once('SIGINT', stop);
}

void main(process.argv.slice(2));
