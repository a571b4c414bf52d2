/*
 * Runs `createLogWriter` on the descriptor of a real file in a fresh temporary directory and reads
 * back what landed there. The cases log some lines, wait for `flushed()` so that the file is
 * complete, and compare parsed JSON or, for a terminal, the raw text. One case polls the file
 * instead, because it is about writing unasked.
 */
import fs, { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createLogWriter } from './logWriter';

const until = async (done: () => boolean) => {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('createLogWriter', () => {
  let dir: string;
  let file: string;
  let fd: number;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvenda-log-'));
    file = join(dir, 'log');
    fd = openSync(file, 'w');
  });
  afterEach(() => {
    closeSync(fd);
    rmSync(dir, { recursive: true, force: true });
  });
  // Without `trimEnd` the last newline would leave an empty piece, on which `JSON.parse` throws;
  // an empty file throws for the same reason.
  const lines = () =>
    readFileSync(file, 'utf8')
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);

  it('writes every line in order as JSON with its level and time', async () => {
    const writer = createLogWriter(fd);
    ['one', 'two', 'three'].forEach((message) => writer.log(message));
    await writer.flushed();
    writer.log('four');
    await writer.flushed();
    expect(lines().map((line) => line.msg)).toEqual(['one', 'two', 'three', 'four']);
    expect(lines()[0]).toMatchObject({
      level: 'info',
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\S+Z$/),
    });
  });

  it('writes the lines logged together in one write', async () => {
    // The spy still calls the real `write`, so the file fills as usual. It sees only calls made
    // through this same `fs` object.
    const writes = jest.spyOn(fs, 'write');
    try {
      const writer = createLogWriter(fd);
      const messages = Array.from({ length: 50 }, (_, n) => `line ${n}`);
      messages.forEach((message) => writer.log(message));
      await writer.flushed();
      expect(lines().map((line) => line.msg)).toEqual(messages);
      // The second argument of a call is its data; calls with empty data are not counted.
      expect(writes.mock.calls.filter(([, text]) => String(text).length > 0)).toHaveLength(1);
    } finally {
      writes.mockRestore();
    }
  });

  it('writes lines beyond ASCII and longer than a batch starts with, byte for byte', async () => {
    const writer = createLogWriter(fd);
    // In UTF-8 each é takes two bytes, so the middle message has 100,000 characters but 200,000
    // bytes, and the emoji takes four. A length counted in characters would cut the text short,
    // and 'after' shows that the next line still starts in the right place.
    const messages = ['café 😀', 'é'.repeat(100_000), 'after'];
    messages.forEach((message) => writer.log(message));
    await writer.flushed();
    expect(lines().map((line) => line.msg)).toEqual(messages);
  });

  it('has written, once flushed, the lines logged while it flushed', async () => {
    const writer = createLogWriter(fd);
    writer.log('before');
    // Left unawaited until 'while' is logged, so that the second line arrives with the flush
    // already under way.
    const flushed = writer.flushed();
    writer.log('while');
    await flushed;
    expect(lines().map((line) => line.msg)).toEqual(['before', 'while']);
  });

  it('writes a line without being asked to flush', async () => {
    createLogWriter(fd).log('on its own');
    await until(() => readFileSync(file, 'utf8').length > 0);
    expect(lines().map((line) => line.msg)).toEqual(['on its own']);
  });

  it('writes the message alone on a terminal', async () => {
    const writer = createLogWriter(fd, undefined, true);
    ['one', 'two'].forEach((message) => writer.log(message));
    await writer.flushed();
    expect(readFileSync(file, 'utf8')).toBe('one\ntwo\n');
  });

  // The quotes and the single backslash need escaping in JSON but stay as they are in a person's
  // line, and 1.5 takes the path for fractions.
  const fields = { method: 'GET', path: '/a "quoted"\\path', status: 200, ms: 1.5 };
  it('writes the fields of a line as members of its JSON, beside its message', async () => {
    const writer = createLogWriter(fd);
    writer.log('answered', fields);
    await writer.flushed();
    expect(lines()).toEqual([
      { level: 'info', time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\S+Z$/), msg: 'answered', ...fields },
    ]);
  });

  // The first row has just the four fields of an answer and becomes a sentence. The second adds
  // `client`, which goes in brackets after it. The third lacks the four, so its message stands
  // first and all its fields go in brackets.
  it.each([
    ['answered', fields, 'GET /a "quoted"\\path answered 200 in 1.5 ms'],
    ['cut short', { ...fields, client: '::1' }, 'GET /a "quoted"\\path cut short 200 in 1.5 ms (client ::1)'],
    ['refused with 429', { client: '127.0.0.1', count: 3 }, 'refused with 429 (client 127.0.0.1, count 3)'],
  ])('writes "%s" and its fields as a sentence for a person', async (message, given, line) => {
    const writer = createLogWriter(fd, undefined, true);
    writer.log(message, given);
    await writer.flushed();
    expect(readFileSync(file, 'utf8')).toBe(`${line}\n`);
  });

  it('drops the lines past its bound that wait together, and counts them in a later line', async () => {
    // Room for one line of 66 bytes while it is written, and for the count alone.
    const writer = createLogWriter(fd, 120);
    // The second and third lines find no room beside the first, so both are dropped and counted as
    // 2, ahead of 'later', where they are missing from the order.
    ['line one', 'line two', 'line three'].forEach((message) => writer.log(message));
    await writer.flushed();
    writer.log('later');
    await writer.flushed();
    expect(lines().map((line) => line.msg)).toEqual([
      'line one',
      '2 log lines dropped: the log was not taken in time',
      'later',
    ]);
  });

  it('loses the lines, not the process, when the descriptor cannot be written', async () => {
    // Writing to a closed descriptor fails. Nothing may be opened between this close and the
    // writes, as a new file could be given the same number and receive the lines.
    const gone = openSync(join(dir, 'gone'), 'w');
    closeSync(gone);
    const writer = createLogWriter(gone);
    writer.log('nobody reads this');
    await expect(writer.flushed()).resolves.toBeUndefined();
    // A second round shows that the failed write leaves the writer neither stuck nor rejecting
    // later flushes.
    writer.log('nor this');
    await expect(writer.flushed()).resolves.toBeUndefined();
  });
});
