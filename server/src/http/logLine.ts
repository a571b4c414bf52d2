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

/** What JSON.stringify may escape in a string: quotes, backslashes, control characters, surrogates (when alone). */
const escaped = /["\\\u0000-\u001f\ud800-\udfff]/;

// The texts of the fractions logged last: writing a fraction costs several times what finding it here does, and
// the lines of a busy service carry the same few again and again (an answer's milliseconds, to a tenth).
const fractionTexts = new Map<number, string>();
const maxFractionTexts = 1024;

function fractionText(value: number): string {
  let text = fractionTexts.get(value);
  if (text === undefined) {
    if (fractionTexts.size >= maxFractionTexts) fractionTexts.clear();
    text = `${value}`;
    fractionTexts.set(value, text);
  }
  return text;
}

/** `value` as JSON.stringify writes it, without its cost for what most values are. */
function jsonValue(value: string | number): string {
  if (typeof value === 'string') return escaped.test(value) ? JSON.stringify(value) : `"${value}"`;
  if (Number.isInteger(value)) return `${value}`;
  return Number.isFinite(value) ? fractionText(value) : 'null';
}

/**
 * The fields as members of a JSON object, each led by its comma, to follow the object's other members. Names are
 * the code's own words, so they go in as they are.
 */
export function jsonMembers(fields?: LogFields): string {
  let members = '';
  if (fields !== undefined) {
    for (const name in fields) members += `,"${name}":${jsonValue(fields[name] ?? '')}`;
  }
  return members;
}
