import { isRecord } from '../../../contract/isRecord';

/** Error codes of a database that cannot be reached: the system's, and PostgreSQL's connection and shutdown ones. */
const awayCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  // A statement cancelled by its time-out: the database is too slow to serve it now.
  '57014',
  // A write refused by a host that no longer takes writes: the next connection finds the one that does.
  '25006',
  '57P01',
  '57P02',
  '57P03',
]);
// node-postgres says these in words only.
const awayMessages =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended|Query read timeout/;

/**
 * Whether `error` says that the database is away (stopped, restarting, unreachable) rather than that a request
 * was wrong: nothing was written, and the same request succeeds once it is back.
 */
export function isDatabaseAway(error: unknown): boolean {
  if (!isRecord(error)) return false;
  const { code, message } = error;
  if (typeof code === 'string' && (awayCodes.has(code) || code.startsWith('08'))) return true;
  return typeof message === 'string' && awayMessages.test(message);
}
