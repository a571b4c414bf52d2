import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { allSettings, envName } from './settings';

export const readmeFile = join(__dirname, '..', 'README.md');

/** The cells of the README's settings table: its head, then a row for each setting. */
export function settingsRows(): string[][] {
  return [
    ['flag', 'environment', 'default', 'what it sets'],
    ...allSettings.map((row) => [
      row.kind.switch ? `\`--${row.flag}\`` : `\`--${row.flag} ${row.kind.placeholder}\``,
      `\`${envName(row.flag)}\``,
      row.shown ?? `\`${String(row.fallback)}\``,
      row.more === undefined ? row.help : `${row.help}; ${row.more}`,
    ]),
  ];
}

const markdownRow = (cells: string[]) => `| ${cells.join(' | ')} |`;

/** The README's table lines: from the head that starts with "| flag" to the last line of the table after it. */
export function tableLines(readme: string): { start: number; end: number } {
  const lines = readme.split('\n');
  const start = lines.findIndex((line) => line.startsWith('| flag '));
  if (start === -1) throw new Error('The README has no settings table (a line starting with "| flag ")');
  let end = start;
  while (lines[end + 1]?.startsWith('|')) end++;
  return { start, end };
}

/** The README with its settings table written from the settings. */
export function withSettingsTable(readme: string): string {
  const lines = readme.split('\n');
  const { start, end } = tableLines(readme);
  const [head = [], ...rows] = settingsRows();
  const table = [markdownRow(head), markdownRow(head.map(() => '---')), ...rows.map(markdownRow)];
  return [...lines.slice(0, start), ...table, ...lines.slice(end + 1)].join('\n');
}

if (require.main === module) writeFileSync(readmeFile, withSettingsTable(readFileSync(readmeFile, 'utf8')));
