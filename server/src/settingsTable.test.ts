import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { allSettings, envName, readSettings, settingsHelp, settingsTable } from './settings';
import { readmeFile, settingsRows, tableLines, withSettingsTable } from './settingsReadme';

const token = 'a-long-enough-admin-token-0123456789';
let dir: string;
const databaseUrl = 'postgres://orvenda:secret@127.0.0.1:9/orvenda?sslmode=require';
let tokenFile: string;
let databaseUrlFile: string;
let clientSecretFile: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvenda-settings-'));
  tokenFile = join(dir, 'token');
  writeFileSync(tokenFile, `${token}\n`, { mode: 0o600 });
  databaseUrlFile = join(dir, 'database-url');
  writeFileSync(databaseUrlFile, `${databaseUrl}\n`, { mode: 0o600 });
  clientSecretFile = join(dir, 'client-secret');
  writeFileSync(clientSecretFile, 'the-client-secret\n', { mode: 0o600 });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A text each kind of setting takes, by what stands for it in the help. */
const sampleFor = (placeholder: string): string =>
  ({
    N: '7',
    DAYS: '30',
    PORT: '9',
    HOST: '::1',
    DIR: '/tmp/orvenda-somewhere',
    URL: 'http://127.0.0.1:9/x/',
    POSTGRES_URL: databaseUrl,
    TOKEN: token,
    ADDRESSES: '127.0.0.1,::1/128',
    HOSTS: 'cdn.example,[::1]',
    FORMAT: 'text',
    ROLE: 'admin',
    ZONE: 'Asia/Kolkata',
    SWITCH: 'on',
  })[placeholder] ?? tokenFile;

const rows = Object.entries(settingsTable).flatMap(([group, settings]) =>
  Object.entries(settings).map(([key, row]) => ({ group, key, row })),
);

/** The settings that name a file holding another's value: what they are given, and the value they give. */
const fileSettings = (): Record<string, { file: string; value: string }> => ({
  adminTokenFile: { file: tokenFile, value: token },
  urlFile: { file: databaseUrlFile, value: databaseUrl },
  clientSecretFile: { file: clientSecretFile, value: 'the-client-secret' },
});

/** Where a setting's value lands in the settings: a file's gives the value it holds. */
const valueAt = (settings: ReturnType<typeof readSettings>, group: string, key: string): unknown => {
  if (key === 'adminTokenFile') return settings.adminToken;
  if (key === 'urlFile') return settings.database.url;
  if (key === 'clientSecretFile') return settings.oidc.clientSecret;
  if (group === 'service') return settings[key as 'host'];
  return (settings[group as 'limits'] as Record<string, unknown>)[key];
};

describe('the table of settings', () => {
  it('gives every setting a flag and a variable of its own', () => {
    const flags = allSettings.map((row) => row.flag);
    expect(new Set(flags).size).toBe(flags.length);
    expect(rows).toHaveLength(allSettings.length);
  });

  it.each(rows.map(({ group, key, row }) => [row.flag, group, key, row] as const))(
    'reads --%s from its flag and from its variable, and defaults without either',
    (flag, group, key, row) => {
      const fromFile = fileSettings()[key];
      // A switch is given alone, and its variable says true.
      const text = fromFile?.file ?? (row.kind.switch ? 'true' : sampleFor(row.kind.placeholder));
      const expected = fromFile?.value ?? row.kind.read(text, flag);
      const ignore = () => {};
      const args = row.kind.switch ? [`--${flag}`] : [`--${flag}`, text];
      expect(valueAt(readSettings(args, {}, ignore), group, key)).toEqual(expected);
      expect(valueAt(readSettings([], { [envName(flag)]: text }, ignore), group, key)).toEqual(expected);
      const fallback = fromFile === undefined ? row.fallback : null;
      expect(valueAt(readSettings([], {}, ignore), group, key)).toEqual(fallback);
      expect(expected).not.toEqual(fallback);
    },
  );

  it('is what --help prints: each flag with its variable, its line and its default', () => {
    const help = settingsHelp();
    const entries = help.split('\n  --').slice(1);
    expect(entries).toHaveLength(allSettings.length);
    entries.forEach((entry, index) => {
      const row = allSettings[index];
      if (row === undefined) throw new Error('a row for each entry');
      const shown = row.fallback === null ? row.shown : String(row.fallback);
      const head = row.kind.switch ? row.flag : `${row.flag} ${row.kind.placeholder}`;
      expect(entry.startsWith(`${head}\n`)).toBe(true);
      expect(entry).toContain(`${envName(row.flag)}: ${row.help}`);
      if (shown !== undefined) expect(entry).toContain(`(${shown})`);
    });
  });

  it("is the README's settings table, row for row (npm run docs:settings writes it)", () => {
    const readme = readFileSync(readmeFile, 'utf8');
    const { start, end } = tableLines(readme);
    const cells = readme
      .split('\n')
      .slice(start, end + 1)
      .filter((line) => !/^\|[\s|-]+\|$/.test(line))
      .map((line) =>
        line
          .slice(1, -1)
          .split('|')
          .map((cell) => cell.trim()),
      );
    expect(cells).toEqual(settingsRows());
  });

  it('writes the README table in place, keeping what is around it', () => {
    const readme = 'Before\n\n| flag | old |\n| --- | --- |\n| `--x` | y |\n\nAfter\n';
    const written = withSettingsTable(readme);
    expect(written.startsWith('Before\n\n| flag | environment | default | what it sets |\n')).toBe(true);
    expect(written.endsWith('|\n\nAfter\n')).toBe(true);
    expect(written.split('\n').filter((line) => line.startsWith('|'))).toHaveLength(allSettings.length + 2);
  });
});
