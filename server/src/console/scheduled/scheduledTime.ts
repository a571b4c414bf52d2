import { parseZonedTime } from '../../scheduled/zonedTime';

/** The moment a form's date and time names in `timeZone`, or why it names none that is still to come. */
export function scheduledTime(
  text: string,
  timeZone: string,
  now: number,
): { ok: true; at: number } | { ok: false; reason: string } {
  if (text.trim() === '') return { ok: false, reason: 'Enter a date and time' };
  const parsed = parseZonedTime(text, timeZone);
  if (!parsed.ok) return parsed;
  return parsed.at <= now ? { ok: false, reason: 'Enter a time still to come' } : parsed;
}
