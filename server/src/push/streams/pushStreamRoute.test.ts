/*
 * Exercises the push stream route through a listening server, since chunk framing, pipelined
 * requests and a client's departure show only on a real connection; pushes go in through `inject`
 * on the same app. `connect` reads parsed events and uses up the opening comment, so the next read
 * is the first message. `rawClient` keeps the bytes as they came, for the tests about framing and
 * order. Each test has its own app, so stream counts and log lines start afresh.
 */
import { type EventStream, openEventStream } from '../../testing/eventStream';
import { openSocket } from '../../testing/rawClients';
import { adminJsonHeaders, testApp } from '../../testing/testApp';

describe('GET /push/stream', () => {
  let t: ReturnType<typeof testApp>;
  let url: string;
  beforeEach(async () => {
    t = testApp();
    // Port 0 has the system pick a free port, and `listen` resolves to the address that holds it.
    url = `${await t.app.listen({ host: '127.0.0.1', port: 0 })}/push/stream`;
  });
  afterEach(() => t.close());

  const push = (message: unknown) =>
    t.app.inject({
      method: 'POST',
      url: '/admin/push',
      headers: adminJsonHeaders,
      payload: JSON.stringify(message),
    });

  async function connect(): Promise<EventStream> {
    const stream = await openEventStream(url);
    // The route joins the hub before it writes this comment, so once it has been read, a push is
    // sure to count this stream.
    expect(await stream.next()).toBe(': connected');
    return stream;
  }

  /** Opens a connection that writes `request` and reads all that comes, as text. */
  async function rawClient(request: string) {
    const socket = await openSocket(url, '127.0.0.1', request);
    let seen = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (seen += chunk));
    socket.resume();
    // The listener that appends to `seen` was added first, so `check` finds the newest chunk
    // already in it. The direct call covers text that came before `until` was called. Text that
    // never comes leaves the promise pending until the test times out.
    const until = (part: string) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (!seen.includes(part)) return;
          socket.off('data', check);
          resolve();
        };
        socket.on('data', check);
        check();
      });
    return { seen: () => seen, until, socket };
  }

  it('is an event stream that any origin may read', async () => {
    const { response } = await connect();
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.headers['access-control-allow-origin']).toBe('*');
  });

  it.each([
    [
      'a notification with data',
      { notification: { title: 'Canteen', body: 'Open again' }, data: { article: '12' } },
    ],
    ['a data-only message', { data: { refresh: 'no' } }],
    ['any other object', { anything: [1, null, 'ü'] }],
  ])('hands %s to every connected client as it was sent', async (_case, message) => {
    const streams = [await connect(), await connect()];
    const response = await push(message);
    expect(response.json()).toMatchObject({ streams: 2 });
    for (const stream of streams) expect(await stream.next()).toBe(`data: ${JSON.stringify(message)}`);
  });

  // A chunk is its byte length in hex, the block, then a line break: `: connected` with its two
  // newlines is 13 bytes, so its chunk starts with `d`.
  it.each([
    ['HTTP/1.1', 'chunked', (block: string) => `${Buffer.byteLength(block).toString(16)}\r\n${block}\r\n`],
    ['HTTP/1.0', 'as they are, up to the close', (block: string) => block],
  ])('writes the blocks of an %s answer %s', async (version, _body, framed) => {
    const { seen, until, socket } = await rawClient(`GET /push/stream ${version}\r\nHost: x\r\n\r\n`);
    try {
      await until('connected');
      // The `ü` takes two bytes in UTF-8, so a chunk length counted in characters would not match.
      const messages = [{ data: { n: 'ü' } }, { data: { n: '2' } }];
      for (const message of messages) await push(message);
      const events = messages.map((message) => framed(`data: ${JSON.stringify(message)}\n\n`)).join('');
      await until(events);
      expect(seen().slice(seen().indexOf('\r\n\r\n') + 4)).toBe(`${framed(': connected\n\n')}${events}`);
    } finally {
      socket.destroy();
    }
  });

  it('holds the events of a stream asked for behind another on its connection until that one has ended', async () => {
    const request = 'GET /push/stream HTTP/1.1\r\nHost: x\r\n\r\n';
    const { seen, until, socket } = await rawClient(request + request);
    try {
      // Both streams are open once a push counts them; only the first answer is on the wire.
      while ((await push({ data: { n: 'count' } })).json().streams < 2);
      for (const n of ['last', 'after']) {
        await push({ data: { n } });
        await until(`"${n}"`);
      }
      // The second answer's events, written in the same turns as the first one's, came before "after" if at all.
      expect(seen().match(/HTTP\/1\.1 200/g)).toHaveLength(1);
      expect(seen().match(/"last"/g)).toHaveLength(1);
    } finally {
      socket.destroy();
    }
  });

  it('forgets a client that went away', async () => {
    const gone = await connect();
    const staying = await connect();
    gone.response.destroy();
    // The server learns of the closed connection some time after `destroy`; a push sent before
    // that could still count two streams.
    await t.waitForLog(/method=GET path=\/push\/stream status=200 /);
    expect((await push({ data: { first: '1' } })).json()).toMatchObject({ streams: 1 });
    expect(await staying.next()).toBe('data: {"data":{"first":"1"}}');
  });

  it('ends open streams when the service stops, and logs one line for each', async () => {
    const stream = await connect();
    // Listens before the close begins, so that an `end` arriving while `close` is awaited is not
    // missed.
    const ended = new Promise((resolve) => stream.response.once('end', resolve));
    await t.app.close();
    await ended;
    expect(t.logLines).toEqual([expect.stringMatching(/method=GET path=\/push\/stream status=200 /)]);
  });
});
