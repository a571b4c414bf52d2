/** What a log line carries besides its message, each a field of its own for a reader to filter on. */
export type LogFields = Readonly<Record<string, string | number>>;

/** Logs one line at level info: its message, and its fields beside it. */
export type Log = (message: string, fields?: LogFields) => void;

/** The line as a person reads it (on a terminal): the message, then each field as `name=value`. */
export function readableLine(message: string, fields?: LogFields): string {
  let line = message;
  if (fields !== undefined) for (const name in fields) line += ` ${name}=${fields[name]}`;
  return line;
}

/**
 * The fields as members of a JSON object, each led by its comma, to follow the object's other members. Names are
 * the code's own words, so they go in as they are; a finite number is its own JSON.
 */
export function jsonMembers(fields?: LogFields): string {
  let members = '';
  if (fields !== undefined) {
    for (const name in fields) {
      const value = fields[name];
      members += `,"${name}":${typeof value === 'number' && Number.isFinite(value) ? value : JSON.stringify(value)}`;
    }
  }
  return members;
}
