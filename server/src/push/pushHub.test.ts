/*
 * Drives the push hub through real event loop turns and checks which listeners got which blocks.
 * `send` only queues a round, so the tests await `nextTurn` to let writes happen; the hub's
 * immediate is queued before the test's and runs first. The high caps refuse no listener, and the
 * one-minute heartbeat keeps keepalive blocks out of the results.
 */
import { createPushHub, type PushHub, writesPerTurn } from './pushHub';

const caps = { maxStreams: 10_000, maxStreamsPerClient: 10_000 };
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** `count` listeners, each keeping what it was handed. */
function listen(hub: PushHub, count: number) {
  return Array.from({ length: count }, (_, n) => {
    const blocks: Buffer[] = [];
    const listening = hub.listen(`client-${n % 7}`, { write: (block) => blocks.push(block), end: () => {} });
    if (!listening.ok) throw new Error(listening.reason);
    return { blocks, stop: listening.stop };
  });
}

describe('the push hub', () => {
  let hub: PushHub;
  beforeEach(() => (hub = createPushHub(caps, 60_000)));
  afterEach(() => hub.endAll());

  it('hands a message to every stream open when it came, a bounded number in each turn, encoded once', async () => {
    const streams = listen(hub, 2 * writesPerTurn + 50);
    expect(hub.send({ data: { n: '1' } })).toBe(streams.length);
    const late = listen(hub, 1);
    const reached = () => streams.filter(({ blocks }) => blocks.length > 0).length;
    expect(reached()).toBe(0);
    const perTurn: number[] = [];
    while (reached() < streams.length) {
      await nextTurn();
      perTurn.push(reached());
    }
    // With 100 writes a turn, 250 streams are reached as 100, 200, 250.
    expect(perTurn).toEqual([writesPerTurn, 2 * writesPerTurn, streams.length]);
    const [first] = streams[0]?.blocks ?? [];
    expect(first?.toString()).toBe('data: {"data":{"n":"1"}}\n\n');
    // Comparing with `===` shows that all streams share one buffer, not equal copies.
    expect(streams.every(({ blocks }) => blocks.length === 1 && blocks[0] === first)).toBe(true);
    expect(late[0]?.blocks).toEqual([]);
  });

  it('keeps the order of messages on every stream, and writes nothing more to a stream that stopped', async () => {
    const streams = listen(hub, writesPerTurn + 10);
    for (const n of [1, 2, 3]) hub.send({ n });
    // Stopped after the rounds were queued, so each still lists this stream and the check at write
    // time must skip it.
    streams[writesPerTurn + 5]?.stop();
    for (let turn = 0; turn < 10; turn++) await nextTurn();
    const texts = streams.map(({ blocks }) => blocks.map(String).join(''));
    const all = 'data: {"n":1}\n\ndata: {"n":2}\n\ndata: {"n":3}\n\n';
    expect(texts.filter((text) => text === all)).toHaveLength(streams.length - 1);
    expect(texts[writesPerTurn + 5]).toBe('');
  });

  it('writes nothing once it has shut down', async () => {
    const streams = listen(hub, writesPerTurn + 10);
    hub.send({ n: 1 });
    await nextTurn();
    hub.endAll();
    for (let turn = 0; turn < 3; turn++) await nextTurn();
    // The first turn's 100 writes stand; `endAll` dropped the round before the last 10.
    expect(streams.filter(({ blocks }) => blocks.length > 0)).toHaveLength(writesPerTurn);
  });
});
