/*
 * Drives the push hub with listeners that record each write, and checks which blocks reach which
 * stream, in what order and in how many turns. The hub writes from `setImmediate`, so a test sends
 * first and then steps it with `nextTurn`. The clock is passed in: standing still, it leaves the
 * number of writes as the bound of a turn; moved on by a listener's `onWrite`, it makes the time
 * run out. The heartbeat is a minute away, so that no comment mixes with the messages.
 */
import {
  bytesPerWrite,
  createPushHub,
  msPerTurn,
  type PushHub,
  type PushListener,
  writesPerTurn,
} from './pushHub';

/**
 * Higher than the number of streams any test here opens, so that `listen` is not refused.
 */
const caps = { maxStreams: 10_000, maxStreamsPerClient: 10_000 };
/**
 * Takes the hub through one turn: immediates run in the order they were set, so the one the hub
 * set in `send`, or at the end of its last turn, runs before this one resolves.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** A listener that keeps each write it was handed, and its `stop` once it listens. */
function listener(hub: PushHub, n: number, onWrite = () => {}) {
  const writes: (readonly Buffer[])[] = [];
  const own: PushListener = {
    write: (blocks) => {
      writes.push(blocks);
      onWrite();
    },
    end: () => {},
  };
  const listening = hub.listen(`client-${n % 7}`, own);
  if (!listening.ok) throw new Error(listening.reason);
  return {
    writes,
    blocks: () => writes.flat(),
    text: () => writes.flat().map(String).join(''),
    ...listening,
  };
}

const listen = (hub: PushHub, count: number) => Array.from({ length: count }, (_, n) => listener(hub, n));

describe('the push hub', () => {
  let hub: PushHub;
  // A clock that stands still: turns bounded by their number of writes alone, whatever else the machine runs.
  beforeEach(() => (hub = createPushHub(caps, 60_000, { now: () => 0 })));
  afterEach(() => hub.endAll());

  it('hands a message to every stream open when it came, a bounded number in each turn, encoded once', async () => {
    const streams = listen(hub, 2 * writesPerTurn + 50);
    expect(hub.send({ data: { n: '1' } })).toBe(streams.length);
    const late = listen(hub, 1);
    const reached = () => streams.filter((stream) => stream.writes.length > 0).length;
    expect(reached()).toBe(0);
    const perTurn: number[] = [];
    while (reached() < streams.length) {
      await nextTurn();
      perTurn.push(reached());
    }
    // 250 streams at 100 writes a turn: 100, 200, then the last 50. The late stream starts at the
    // block after the message, so the same sweep passes it without a write.
    expect(perTurn).toEqual([writesPerTurn, 2 * writesPerTurn, streams.length]);
    const [first] = streams[0]?.blocks() ?? [];
    expect(first?.toString()).toBe('data: {"data":{"n":"1"}}\n\n');
    expect(streams.every((stream) => stream.blocks().length === 1 && stream.blocks()[0] === first)).toBe(
      true,
    );
    expect(late[0]?.writes).toEqual([]);
  });

  it('hands a stream all that came for it since its last write in one write, in order', async () => {
    const [early] = listen(hub, 1);
    hub.send({ n: 1 });
    const [joined] = listen(hub, 1);
    hub.send({ n: 2 });
    hub.send({ n: 3 });
    await nextTurn();
    expect(early?.writes.map((blocks) => blocks.map(String))).toEqual([
      ['data: {"n":1}\n\n', 'data: {"n":2}\n\n', 'data: {"n":3}\n\n'],
    ]);
    expect(joined?.writes.map((blocks) => blocks.map(String))).toEqual([
      ['data: {"n":2}\n\n', 'data: {"n":3}\n\n'],
    ]);
    expect(joined?.blocks()[0]).toBe(early?.blocks()[1]);
  });

  it('hands a stream far behind what it lacks in writes of a bounded size, one message at least', async () => {
    const [stream] = listen(hub, 1);
    const sizes = [20_000, 20_000, 20_000, 20_000, 20_000, 100_000];
    for (const size of sizes) hub.send({ pad: 'x'.repeat(size) });
    for (let turn = 0; turn < 5; turn++) await nextTurn();
    // Each block is its pad plus 18 bytes. Three make 60,054 bytes, and a fourth would pass
    // 65,536; the next two make 40,036, and the large one would pass it again. That one is over
    // the bound by itself and still goes out, alone.
    expect(stream?.writes.map((blocks) => blocks.length)).toEqual([3, 2, 1]);
    expect(stream?.writes.slice(0, 2).every((blocks) => Buffer.concat(blocks).length <= bytesPerWrite)).toBe(
      true,
    );
    expect(stream?.blocks().map((block) => block.length - '{"pad":""}'.length - 'data: \n\n'.length)).toEqual(
      sizes,
    );
  });

  it('keeps the order of messages on every stream, and writes nothing more to a stream that stopped', async () => {
    const streams = listen(hub, writesPerTurn + 10);
    for (const n of [1, 2, 3]) hub.send({ n });
    streams[writesPerTurn + 5]?.stop();
    for (let turn = 0; turn < 10; turn++) await nextTurn();
    const texts = streams.map((stream) => stream.text());
    const all = 'data: {"n":1}\n\ndata: {"n":2}\n\ndata: {"n":3}\n\n';
    expect(texts.filter((text) => text === all)).toHaveLength(streams.length - 1);
    expect(texts[writesPerTurn + 5]).toBe('');
  });

  it('gives each stream exactly the messages sent while it was open, whatever comes between the turns', async () => {
    // A fixed sequence of sends, new streams, stopped streams and turns, in a pseudo-random order.
    let seed = 7;
    // The seed is fixed, so a failing sequence can be run again. The products stay below 2^53 and
    // are exact, and the seed never becomes 0, which would repeat for ever.
    const random = () => (seed = (seed * 48_271) % 2_147_483_647) / 2_147_483_647;
    // Writes of different lengths, so that turns end after different numbers of them.
    let clock = 0;
    const timed = createPushHub(caps, 60_000, { now: () => clock });
    // A write moves the clock by up to a fifth of a turn's time, so about ten writes fill a turn,
    // well short of `writesPerTurn`, and sweeps stop at ever different streams.
    const join = () => listener(timed, joined++, () => (clock += random() * msPerTurn * 0.2));
    const open = new Map<ReturnType<typeof listener>, number[]>();
    const stopped = new Map<ReturnType<typeof listener>, number[]>();
    let joined = 0;
    for (let n = 0; n < 3 * writesPerTurn; n++) open.set(join(), []);
    for (let step = 0; step < 400; step++) {
      const roll = random();
      if (roll < 0.3) {
        // Now and then messages large enough that a stream behind takes what it lacks in several writes.
        timed.send({ step, pad: 'x'.repeat(random() < 0.2 ? random() * 40_000 : 0) });
        for (const due of open.values()) due.push(step);
      } else if (roll < 0.45) open.set(join(), []);
      else if (roll < 0.55) {
        // With no stream open the pick is undefined, and the step does nothing.
        const [stream, due] = [...open][Math.floor(random() * open.size)] ?? [];
        if (stream === undefined || due === undefined) continue;
        stream.stop();
        open.delete(stream);
        stopped.set(stream, due);
      } else await nextTurn();
    }
    for (
      let turn = 0;
      turn < 100 && [...open].some(([stream, due]) => stream.blocks().length < due.length);
      turn++
    ) {
      await nextTurn();
    }
    timed.endAll();
    // Takes the step numbers back out of the blocks. The blank line left at the end is white space
    // to `JSON.parse`.
    const sent = (stream: ReturnType<typeof listener>) =>
      stream
        .blocks()
        .map((block) => (JSON.parse(String(block).slice('data: '.length)) as { step: number }).step);
    for (const [stream, due] of open) expect(sent(stream)).toEqual(due);
    // A stream that stopped took what was due to it up to some point, and nothing after it.
    for (const [stream, due] of stopped) expect(due.slice(0, sent(stream).length)).toEqual(sent(stream));
    // Makes sure that the check above had streams to look at: a tenth of the 400 steps should stop
    // one.
    expect(stopped.size).toBeGreaterThan(10);
  });

  it('ends a turn once its writes took the time of a turn', async () => {
    let clock = 0;
    const timed = createPushHub(caps, 60_000, { now: () => clock });
    // Each write takes a quarter of a turn's time.
    const streams = Array.from({ length: 10 }, (_, n) => listener(timed, n, () => (clock += msPerTurn / 4)));
    timed.send({ n: 1 });
    const perTurn: number[] = [];
    while (perTurn.at(-1) !== streams.length) {
      await nextTurn();
      perTurn.push(streams.filter((stream) => stream.writes.length > 0).length);
    }
    timed.endAll();
    // The fourth write brings the clock to the turn's end, so four streams are served in each of
    // the first two turns and the other two in the third.
    expect(perTurn).toEqual([4, 8, 10]);
  });

  it('hands the rest to streams that took part of what they lack, one write in a turn', async () => {
    let clock = 0;
    const timed = createPushHub(caps, 60_000, { now: () => clock });
    // Each write takes a whole turn's time, and each message is a write of its own.
    const streams = Array.from({ length: 2 }, (_, n) => listener(timed, n, () => (clock += msPerTurn)));
    for (const n of [1, 2, 3]) timed.send({ n, pad: 'x'.repeat(bytesPerWrite) });
    // Six writes at one a turn need six turns; twelve leave room for a message written twice to
    // show.
    for (let turn = 0; turn < 12; turn++) await nextTurn();
    timed.endAll();
    for (const stream of streams) {
      expect(stream.writes.map((blocks) => blocks.map((block) => String(block).slice(0, 13)))).toEqual([
        ['data: {"n":1,'],
        ['data: {"n":2,'],
        ['data: {"n":3,'],
      ]);
    }
  });

  it('writes nothing once it has shut down', async () => {
    const streams = listen(hub, writesPerTurn + 10);
    hub.send({ n: 1 });
    await nextTurn();
    hub.endAll();
    for (let turn = 0; turn < 3; turn++) await nextTurn();
    // The first turn reached 100 of the 110 streams. `endAll` cancels the turn that was due for
    // the other ten.
    expect(streams.filter((stream) => stream.writes.length > 0)).toHaveLength(writesPerTurn);
  });
});
