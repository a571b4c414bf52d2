import type { RecordedActivity } from '../../storage/activityLog';

// A cell that a spreadsheet would read as a formula (or that starts with a tab or carriage return, which some
// strip before looking) gets a leading apostrophe, as OWASP advises, so that it is shown as the text it is.
const formulaStart = /^[=+\-@\t\r]/;

/** One CSV field (RFC 4180): quoted when it holds a quote, a comma or a line break, or was neutralised. */
export function csvField(value: string): string {
  const safe = formulaStart.test(value) ? `'${value}` : value;
  return safe === value && !/[",\r\n]/.test(value) ? value : `"${safe.replaceAll('"', '""')}"`;
}

const columns = ['time', 'account', 'action', 'target', 'detail', 'means', 'address'] as const;

/** The entries as CSV with a header line, each line ended by CRLF; times in UTC, to the millisecond. */
export function activityCsv(entries: RecordedActivity[]): string {
  const rows = entries.map((entry) => [
    new Date(entry.at).toISOString(),
    entry.actor,
    entry.action,
    entry.target ?? '',
    entry.detail ?? '',
    entry.means ?? '',
    entry.address ?? '',
  ]);
  return [columns, ...rows].map((row) => `${row.map(csvField).join(',')}\r\n`).join('');
}
