/*
 * Checks, in a temporary directory per test, that the admin token is created once, kept on later
 * calls, and refused when too short.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureAdminToken } from './adminToken';

describe('ensureAdminToken', () => {
  let file: string;
  beforeEach(() => (file = join(mkdtempSync(join(tmpdir(), 'orvenda-token-')), 'admin-token')));
  afterEach(() => rmSync(join(file, '..'), { recursive: true, force: true }));

  it('makes a random token in a file that only its owner may read, and keeps it', () => {
    const token = ensureAdminToken(file);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The mask drops the file type bits that `mode` also holds.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(ensureAdminToken(file)).toBe(token);
    // The line break is in the file but trimmed from the returned token.
    expect(readFileSync(file, 'utf8')).toBe(`${token}\n`);
  });

  it('refuses a file whose token is too short', () => {
    writeFileSync(file, 'short\n');
    expect(() => ensureAdminToken(file)).toThrow(
      `The admin token in ${file} must have at least 32 characters`,
    );
  });
});
