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

const answerFields = ['method', 'path', 'status', 'ms'];

/**
 * The line as `--log-format text` writes it for a person: an answer as `GET /path answered 200 in 1.5 ms`, any
 * other line's fields after its message as `(name value, …)`.
 */
export function personLine(message: string, fields?: LogFields): string {
  if (fields === undefined) return message;
  const { method, path, status, ms } = fields;
  const answer = answerFields.every((name) => name in fields);
  const rest = Object.entries(fields)
    .filter(([name]) => !answer || !answerFields.includes(name))
    .map(([name, value]) => `${name} ${value}`);
  const line = answer ? `${method} ${path} ${message} ${status} in ${ms} ms` : message;
  return rest.length === 0 ? line : `${line} (${rest.join(', ')})`;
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
