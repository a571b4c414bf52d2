import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createLogWriter } from './logWriter';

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

  it('writes every line in order', async () => {
    const writer = createLogWriter(fd);
    ['one', 'two', 'three'].forEach(writer.log);
    await writer.flushed();
    writer.log('four');
    await writer.flushed();
    expect(readFileSync(file, 'utf8')).toBe('one\ntwo\nthree\nfour\n');
  });

  it('drops the lines past its bound that wait together, and counts them at the end of the batch', async () => {
    const writer = createLogWriter(fd, 10);
    ['line one', 'line two', 'line three'].forEach(writer.log);
    await writer.flushed();
    writer.log('later');
    await writer.flushed();
    expect(readFileSync(file, 'utf8')).toMatch(
      /^line one\n\d{4}-\d\d-\d\dT\S+Z 2 log lines dropped: the log was not taken in time\nlater\n$/,
    );
  });

  it('loses the lines, not the process, when the descriptor cannot be written', async () => {
    const gone = openSync(join(dir, 'gone'), 'w');
    closeSync(gone);
    const writer = createLogWriter(gone);
    writer.log('nobody reads this');
    await expect(writer.flushed()).resolves.toBeUndefined();
  });
});
