/*
 * Checks what the client and the log each get when a request fails: the JSON error body and the
 * line that goes with it. The table sends raw text over a socket, since an HTTP client would not
 * send such malformed heads; the internal error goes through `inject`, with a clock the test
 * moves. Each test has an app of its own, so `logLines` holds only its own lines.
 */
import { connect } from 'node:net';

import { testApp } from '../testing/testApp';

/** Sends `request` as it is and resolves with the whole answer once the service closes the connection. */
function exchange(url: string, request: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) }, () => socket.write(request));
    let answer = '';
    socket.on('data', (chunk) => (answer += String(chunk)));
    socket.on('error', reject);
    socket.on('end', () => resolve(answer));
  });
}

describe('answers and their log lines', () => {
  let t: ReturnType<typeof testApp>;
  let url: string;
  beforeEach(async () => {
    t = testApp();
    url = await t.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterEach(() => t.close());

  // The logged path is cut to 200 characters: `/pictures/` takes 10, which leaves 190 of these
  // 300.
  const longName = 'n'.repeat(300);
  it.each([
    [
      'a request that is not HTTP',
      'HELLO\r\n\r\n',
      400,
      'The request is not valid HTTP',
      /^unreadable request status=400 code=HPE_/,
    ],
    [
      'headers over 16 KiB',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`,
      431,
      'The request headers are too large',
      /^unreadable request status=431 code=HPE_HEADER_OVERFLOW$/,
    ],
    [
      'a path part over the router limit',
      `GET /pictures/${longName} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
      414,
      'A part of the path is too long',
      new RegExp(`^answered method=GET path=/pictures/n{190} status=414 ms=\\d+(\\.\\d)?$`),
    ],
    [
      'an unknown path',
      'GET /nothing?secret=1 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      404,
      'Not found',
      /^answered method=GET path=\/nothing status=404 ms=\d+(\.\d)?$/,
    ],
  ])('answers %s as {"error": ...} and logs one line', async (_case, request, status, error, line) => {
    const answer = await exchange(url, request);
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(answer.slice(answer.indexOf('\r\n\r\n') + 4)).toBe(JSON.stringify({ error }));
    // An "answered" line is written when the response closes, which can be after the client has
    // read the answer, so the line is waited for. The comparison with the whole list then rules
    // out a second line.
    await t.waitForLog(line);
    expect(t.logLines).toEqual([expect.stringMatching(line)]);
  });

  it('logs an internal error as one line with the id of its answer, and its stack once a minute', async () => {
    t.db.exec('DROP TABLE registrations');
    const register = () => t.app.inject('/savedevice.php?format=json&deviceid=t&devicemobileid=d');
    const ids = [];
    // The three requests come at 0 s, 1 s and 61 s: the second falls within a minute of the first
    // stack, the third after it, hence two stacks for three error lines below.
    for (const advance of [0, 1000, 60_000]) {
      t.clock.now = new Date(t.clock.now.getTime() + advance);
      // Without a match the id is undefined, and the pattern built from it fits none of the lines
      // filtered for an eight-character id.
      ids.push(/^Internal error (\w{8})$/.exec((await register()).json().error)?.[1]);
    }
    const errorLines = t.logLines.filter((text) => / Error \w{8} in /.test(text));
    expect(errorLines).toEqual(
      ids.map((id) =>
        expect.stringMatching(new RegExp(`Z Error ${id} in GET /savedevice.php: no such table`)),
      ),
    );
    expect(t.logLines.filter((text) => text.startsWith('SqliteError: no such table'))).toHaveLength(2);
  });
});
