/*
 * Tests over a real connection that an upload may take long as long as bytes keep coming, and that
 * one which falls silent is cut. Each test starts the app, signs in as an editor, builds a
 * multipart body around a large random JPEG and sends it at a fixed rate. The sender reports
 * either the HTTP status or how long after the last write the connection broke, and the tests
 * check that together with the number of stored articles.
 */
import { randomBytes } from 'node:crypto';
import { request as httpRequest, type ClientRequest } from 'node:http';
import type { AddressInfo } from 'node:net';

import sharp from 'sharp';

import { hashPassword } from '../../accounts/passwordHash';
import { createSqliteAccountStore } from '../../accounts/sqliteAccountStore';
import { defaultLimits } from '../../settings';
import { testApp } from '../../testing/testApp';

const password = 'a long password';
/**
 * 204,800 bytes a second, or about 4,096 for each 20 ms tick.
 */
const bytesPerSecond = 200 * 1024;
/**
 * The body and the content-type header must use the same boundary, or the form cannot be parsed.
 */
const boundary = 'orvenda-slow-upload';

/** A photo's worth of noise, which JPEG cannot make small: about 8 MB. */
const noisyJpeg = () =>
  sharp(randomBytes(2800 * 2100 * 3), { raw: { width: 2800, height: 2100, channels: 3 } })
    .jpeg({ quality: 100 })
    .toBuffer();

/** The service listening on loopback with a signed-in session and the new-article form's token. */
async function signedIn(idleSeconds: number) {
  // `idleSeconds` is the one limit that a test varies; the rest keep their defaults.
  const t = testApp({ publicUrl: null, limits: { ...defaultLimits, idleSeconds } });
  await createSqliteAccountStore(t.db).add({
    name: 'ann',
    displayName: 'Ann',
    role: 'editor',
    passwordHash: await hashPassword(password),
    created: 0,
  });
  // Port 0 lets the system pick a free port, which is read back from the server below.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = t.app.server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;
  // Following the redirect would return the next page's response instead of the one that sets the
  // session cookie.
  const signIn = await fetch(`${base}/console/sign-in`, {
    method: 'POST',
    redirect: 'manual',
    headers: { origin: base, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ name: 'ann', password }).toString(),
  });
  // Only the name=value pair goes back in a request; attributes after the first semicolon are
  // dropped.
  const cookie = (signIn.headers.get('set-cookie') ?? '').split(';', 1)[0] ?? '';
  const form = await (await fetch(`${base}/console/articles/new`, { headers: { cookie } })).text();
  const csrf = /name="_csrf" value="([^"]+)"/.exec(form)?.[1] ?? '';
  return { t, port, base, cookie, csrf };
}

/**
 * The text fields come before the picture, and the closing boundary comes last, so a body cut
 * short inside the picture is never a complete form.
 */
function articleBody(csrf: string, picture: Buffer): Buffer {
  const field = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  return Buffer.concat([
    Buffer.from(field('_csrf', csrf) + field('title', 'Slow') + field('credit', 'Ann')),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="picture"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    picture,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
}

/**
 * `status` is null when the connection broke without an answer, and `closedAfterLastByteMs` is
 * null when there was one.
 */
type Sent = { status: number | null; closedAfterLastByteMs: number | null; elapsedMs: number };

/** Posts `body` at `bytesPerSecond`, the first `stopAt` bytes of it only; resolves with the answer or the close. */
function postSlowly(session: Awaited<ReturnType<typeof signedIn>>, body: Buffer, stopAt = body.length) {
  return new Promise<Sent>((resolve, reject) => {
    const started = Date.now();
    let lastByteAt = started;
    let sent = 0;
    const request: ClientRequest = httpRequest({
      host: '127.0.0.1',
      port: session.port,
      method: 'POST',
      path: '/console/articles',
      headers: {
        origin: session.base,
        cookie: session.cookie,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': body.length,
      },
    });
    // Paced by the clock, so that a late timer on a busy machine does not slow the rate down.
    const pace = setInterval(() => {
      // The total due by now, not a fixed slice. At 500 ms it is 102,400 bytes; if the next tick
      // comes only at 600 ms, it is 122,880, and the 20,480 missing bytes go out in one write.
      const due = Math.min(stopAt, Math.floor(((Date.now() - started) / 1000) * bytesPerSecond));
      if (due > sent) {
        request.write(body.subarray(sent, due));
        sent = due;
        lastByteAt = Date.now();
      }
      // Compared with the whole body and not with `stopAt`, so a stalled upload never ends its
      // request: the ticks go on without writing until the server answers or closes.
      if (sent === body.length) {
        clearInterval(pace);
        request.end();
      }
    }, 20);
    request.on('response', (response) => {
      clearInterval(pace);
      // Unread response data would hold the connection open, so it is drained and thrown away.
      response.resume();
      resolve({
        status: response.statusCode ?? null,
        closedAfterLastByteMs: null,
        elapsedMs: Date.now() - started,
      });
    });
    request.on('error', (error: NodeJS.ErrnoException) => {
      clearInterval(pace);
      // A reset or a broken pipe is how the server's cut shows on this side, so it counts as a
      // result; other errors fail the test.
      if (error.code !== 'ECONNRESET' && error.code !== 'EPIPE') reject(error);
      else
        resolve({
          status: null,
          closedAfterLastByteMs: Date.now() - lastByteAt,
          elapsedMs: Date.now() - started,
        });
    });
  });
}

describe('a slow upload through the console', () => {
  let session: Awaited<ReturnType<typeof signedIn>> | undefined;
  afterEach(() => session?.t.close());

  it('takes an 8 MB photo sent at 200 KB/s, past what was once the 30 s cap on a request', async () => {
    const picture = await noisyJpeg();
    // Guards the timing below: 7.5 MB at 200 KB a second takes 38.4 seconds, safely past the 35
    // expected.
    expect(picture.length).toBeGreaterThan(7.5 * 1024 * 1024);
    session = await signedIn(defaultLimits.idleSeconds);
    const sent = await postSlowly(session, articleBody(session.csrf, picture));
    expect(sent.status).toBe(303);
    expect(sent.elapsedMs).toBeGreaterThan(35_000);
    expect(session.t.count('articles')).toBe(1);
  }, 120_000);

  it('cuts one that stalls, once it has been silent for the idle time', async () => {
    const idleSeconds = 2;
    session = await signedIn(idleSeconds);
    const body = articleBody(session.csrf, await noisyJpeg());
    // 400 KB takes about two seconds to send, then nothing more follows.
    const sent = await postSlowly(session, body, 400 * 1024);
    expect(sent.status).toBeNull();
    // Node's timers fire at their time or later; the bound above is far below any cap on the whole request.
    expect(sent.closedAfterLastByteMs).toBeGreaterThanOrEqual(idleSeconds * 1000 - 50);
    // With an idle time of 2 seconds the close must fall between 1,950 and 12,000 ms after the
    // last write.
    expect(sent.closedAfterLastByteMs).toBeLessThan(idleSeconds * 1000 + 10_000);
    expect(session.t.count('articles')).toBe(0);
  }, 60_000);
});
