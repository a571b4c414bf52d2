import { phoneCounts, progressLine, pushReportLines } from './adminAnswers';
import { isRecord } from '../../../contract/isRecord';

/** Reads the push's report; null when the answer has not its form. */
type ReadReport = () => Promise<Record<string, unknown> | null>;

/**
 * Shows the push's progress on one line, updated until no phone is pending, and resolves to the final report's
 * lines; null when an answer has not the service's form.
 */
export async function followPush(
  id: string,
  readReport: ReadReport,
  progress: (line: string) => void,
  pollMs: number,
): Promise<string | null> {
  let shown = '';
  for (;;) {
    const report = await readReport();
    const phones = isRecord(report) ? phoneCounts(report.phones) : null;
    if (report === null || phones === null) return null;
    if (phones.pending === 0) {
      if (shown !== '') progress('');
      return pushReportLines(report);
    }
    const line = progressLine(id, phones, report.waiting);
    if (line !== shown) progress((shown = line));
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}
