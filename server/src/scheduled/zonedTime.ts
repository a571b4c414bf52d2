import { refused, type Result } from '../../../contract/result';

const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(zone, format);
  }
  return format;
}

/** Whether `zone` is an IANA time zone that this Node knows. */
export function isTimeZone(zone: string): boolean {
  try {
    formatIn(zone);
    return true;
  } catch {
    return false;
  }
}

/** This machine's time zone. */
export const machineTimeZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone;

type Fields = { year: number; month: number; day: number; hour: number; minute: number; second: number };

function fieldsIn(at: number, zone: string): Fields {
  const parts = Object.fromEntries(
    formatIn(zone)
      .formatToParts(at)
      .map((part) => [part.type, part.value]),
  );
  const number = (name: string) => Number(parts[name]);
  return {
    year: number('year'),
    month: number('month'),
    day: number('day'),
    hour: number('hour'),
    minute: number('minute'),
    second: number('second'),
  };
}

const asUtc = (f: Fields) => Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second);

/** How far the zone's wall clock is ahead of UTC at `at`. */
const offsetAt = (at: number, zone: string) =>
  asUtc(fieldsIn(Math.floor(at / 1000) * 1000, zone)) - Math.floor(at / 1000) * 1000;

const localForm = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?$/;

/**
 * The moment that a wall-clock time such as "2027-01-11T07:00" (a datetime-local value) names in `zone`; a time
 * with its own offset ("…Z", "…+01:00") is read as it says. A time the zone's clocks skip is refused; of a time
 * they show twice, the first.
 */
export function parseZonedTime(text: string, zone: string): Result<{ at: number }> {
  const trimmed = text.trim();
  const match = localForm.exec(trimmed);
  if (match === null) {
    const at = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(trimmed)
      ? Date.parse(trimmed)
      : NaN;
    return Number.isNaN(at)
      ? refused(`"${text}" is not a date and time such as 2027-01-11T07:00`)
      : { ok: true, at };
  }
  const number = (n: number) => Number(match[n] ?? 0);
  const wall: Fields = {
    year: number(1),
    month: number(2),
    day: number(3),
    hour: number(4),
    minute: number(5),
    second: number(6),
  };
  const asIf = asUtc(wall);
  const back = new Date(asIf);
  if (
    back.getUTCMonth() + 1 !== wall.month ||
    back.getUTCDate() !== wall.day ||
    wall.hour > 23 ||
    wall.minute > 59
  ) {
    return refused(`"${text}" is no date and time of the calendar`);
  }
  // Of the offsets around that wall time, the earliest moment that shows it.
  const candidates = [offsetAt(asIf - 86_400_000, zone), offsetAt(asIf + 86_400_000, zone)]
    .map((offset) => asIf - offset)
    .filter((at) => asUtc(fieldsIn(at, zone)) === asIf)
    .sort((a, b) => a - b);
  const at = candidates[0];
  if (at === undefined)
    return refused(`${trimmed.replace(' ', 'T')} does not exist in ${zone}: its clocks skip it`);
  return { ok: true, at };
}

const two = (n: number) => String(n).padStart(2, '0');

/** `at` as a datetime-local value in `zone`, to the minute. */
export function zonedInputValue(at: number, zone: string): string {
  const f = fieldsIn(at, zone);
  return `${f.year}-${two(f.month)}-${two(f.day)}T${two(f.hour)}:${two(f.minute)}`;
}

const offsetText = (offset: number) => {
  const minutes = Math.abs(offset) / 60_000;
  return `UTC${offset < 0 ? '-' : '+'}${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;
};

/**
 * `at` as the console shows it: to the minute, in `zone`, named; a wall time that the zone's clocks show twice
 * (as they are set back) says which of the two it is, by its offset.
 */
export function zonedTimeText(at: number, zone: string): string {
  const text = `${zonedInputValue(at, zone).replace('T', ' ')} ${zone}`;
  const second = Math.floor(at / 1000) * 1000;
  const wall = asUtc(fieldsIn(second, zone));
  const twin = [offsetAt(second - 86_400_000, zone), offsetAt(second + 86_400_000, zone)]
    .map((offset) => wall - offset)
    .find((moment) => moment !== second && asUtc(fieldsIn(moment, zone)) === wall);
  if (twin === undefined) return text;
  return `${text} (${offsetText(wall - second)}, the ${twin > second ? 'first' : 'second'} of the two)`;
}
