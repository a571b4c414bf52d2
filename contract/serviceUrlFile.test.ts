/*
 * Takes the address file through its life in a temporary folder that is made before every test and
 * removed after it. The tests write an address and read it back, spoil the file in four ways, and
 * wait for a new address while an old one lies there. The waiting test drives the polls with fake
 * timers, so no real time passes until its last step.
 */
import { chmodSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  readServiceUrl,
  removeServiceUrl,
  serviceUrlFile,
  waitForServiceUrl,
  writeServiceUrl,
} from './serviceUrlFile.mjs';

const url = 'http://127.0.0.1:18805/';

describe('the address file', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'orvenda-url-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('holds the address for its owner only, and goes only with the address it holds', () => {
    expect(readServiceUrl(dir)).toBeNull();
    writeServiceUrl(dir, url);
    expect([readServiceUrl(dir), statSync(serviceUrlFile(dir)).mode & 0o777]).toEqual([url, 0o600]);
    // This address differs from the one in the file, so the file must survive the call.
    removeServiceUrl(dir, 'http://127.0.0.1:1/');
    expect(readServiceUrl(dir)).toBe(url);
    removeServiceUrl(dir, url);
    expect(readServiceUrl(dir)).toBeNull();
  });

  it.each<[string, (file: string) => void, string]>([
    ['others may read', (file) => chmodSync(file, 0o644), 'is not a service'],
    ['a link', (file) => (rmSync(file), symlinkSync(join(dir, 'elsewhere'), file)), 'ELOOP'],
    ['no address', (file) => writeFileSync(file, 'listening\n', { mode: 0o600 }), 'holds no service address'],
    [
      'a path on a host',
      (file) => writeFileSync(file, `${url}admin/\n`, { mode: 0o600 }),
      'holds no service',
    ],
  ])('is refused when it is %s', (_case, spoil, message) => {
    writeServiceUrl(dir, url);
    // The link's target is itself a valid address file, so the refusal can come only from the
    // link.
    writeFileSync(join(dir, 'elsewhere'), `${url}\n`, { mode: 0o600 });
    spoil(serviceUrlFile(dir));
    expect(() => readServiceUrl(dir)).toThrow(message);
  });

  it('is awaited anew when an earlier service left one, and not once the service has ended', async () => {
    jest.useFakeTimers();
    writeServiceUrl(dir, 'http://127.0.0.1:1/');
    // The old file's identity is read before this call returns, so the write below counts as new.
    const waiting = waitForServiceUrl(dir, new Promise(() => {}), 20);
    // Five polls of 20 ms meet the old file and must not settle the wait.
    jest.advanceTimersByTime(100);
    writeServiceUrl(dir, url);
    jest.advanceTimersByTime(20);
    jest.useRealTimers();
    expect(await waiting).toBe(url);
    expect(await waitForServiceUrl(dir, Promise.resolve())).toBeNull();
  });
});
