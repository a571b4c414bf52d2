import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import type { Result } from '../../../contract/result';
import type { StandInAnswer, StandInOutcome, StandInRule } from './standInRequests';

/**
 * The default for --processes is worked out when the module loads, with the same expression the
 * reader uses, so the two must change together.
 */
export const standInUsage = `Usage: node --import tsx server/src/testing/fcmStandInMain.ts [options] [SERVICE-ACCOUNT-FILE]
  --account-file FILE   where its service account goes (or as the one argument)
  --port PORT           its port on 127.0.0.1 (0, the default: any free one)
  --processes N         processes behind the one port (${Math.min(4, availableParallelism())})
  --ca-file FILE        where its certificate goes, for --fcm-ca-file (stand-in-ca.pem beside the account file)
  --ready-file FILE     written last, once every process listens: {"endpoint", "accountFile", "caFile"} as JSON
  --answer PATTERN=CODE how to answer the tokens PATTERN matches (* for any text), e.g. 'gone-*=UNREGISTERED';
                        CODE is OK, UNREGISTERED, INVALID_ARGUMENT, INVALID_TOKEN (400 naming the token),
                        SENDER_ID_MISMATCH, QUOTA_EXCEEDED, INTERNAL, UNAVAILABLE or THIRD_PARTY_AUTH_ERROR;
                        the first pattern that matches counts, other tokens get OK
  --delay-ms N          wait this long before each answer (0)
  --help                this, and nothing else`;

/**
 * Keys are matched exactly as typed, so a lowercase `ok` is refused.
 */
const codes: Record<string, StandInOutcome> = {
  OK: 'ok',
  UNREGISTERED: 'unregistered',
  INVALID_ARGUMENT: 'invalid-argument',
  INVALID_TOKEN: 'invalid-token',
  SENDER_ID_MISMATCH: 'sender-id-mismatch',
  QUOTA_EXCEEDED: 'quota-exceeded',
  INTERNAL: 'internal',
  UNAVAILABLE: 'unavailable',
  THIRD_PARTY_AUTH_ERROR: 'third-party-auth',
};

/**
 * The account and certificate paths are absolute, while `readyFile` stays as typed, or null when
 * not given.
 */
export type StandInArgs = {
  help: boolean;
  accountFile: string;
  caFile: string;
  readyFile: string | null;
  port: number;
  processes: number;
  others: StandInAnswer;
  rules: StandInRule[];
};

/**
 * Gives null for anything but one to nine digits within the range, both ends included. A sign, a
 * fraction or an empty text becomes NaN, which fails both comparisons; 70000 fails against 65535.
 */
const wholeNumber = (text: string, from: number, to: number) => {
  const number = /^\d{1,9}$/.test(text) ? Number(text) : NaN;
  return number >= from && number <= to ? number : null;
};

/** Reads the stand-in's command line; nothing is written until it is read whole. */
export function readStandInArgs(argv: string[]): Result<{ args: StandInArgs }> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      options: {
        help: { type: 'boolean' },
        'account-file': { type: 'string' },
        port: { type: 'string' },
        processes: { type: 'string' },
        'ca-file': { type: 'string' },
        'ready-file': { type: 'string' },
        answer: { type: 'string', multiple: true },
        'delay-ms': { type: 'string' },
      },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    return { ok: false, reason: error instanceof Error ? error.message : String(error) };
  }
  const { values, positionals } = parsed;
  const refuse = (reason: string) => ({ ok: false, reason }) as const;
  const processes = wholeNumber(values.processes ?? String(Math.min(4, availableParallelism())), 1, 64);
  if (processes === null) return refuse(`--processes takes a whole number from 1 to 64`);
  const port = wholeNumber(values.port ?? '0', 0, 65535);
  if (port === null) return refuse(`--port takes a port from 0 to 65535`);
  const delayMs = wholeNumber(values['delay-ms'] ?? '0', 0, 600_000);
  if (delayMs === null) return refuse(`--delay-ms takes a whole number of milliseconds`);
  // Without a delay the key is left out of the answers altogether rather than set to 0.
  const delay = delayMs > 0 ? { delayMs } : {};
  const rules: StandInRule[] = [];
  for (const rule of values.answer ?? []) {
    // Splitting at the last = lets a pattern contain one: `a=b=OK` gives pattern `a=b` and code
    // OK. A missing = (-1) or an empty pattern (0) fails the `split > 0` test.
    const split = rule.lastIndexOf('=');
    const outcome = split > 0 ? codes[rule.slice(split + 1)] : undefined;
    if (outcome === undefined)
      return refuse(`--answer takes PATTERN=CODE with a code listed below, not "${rule}"`);
    rules.push({ pattern: rule.slice(0, split), answer: { outcome, ...delay } });
  }
  const given = values['account-file'] ?? positionals[0];
  // Beside --account-file no positional argument may stand; without it exactly one must. Only
  // --help lifts this.
  if (
    values.help !== true &&
    (given === undefined || positionals.length > (values['account-file'] ? 0 : 1))
  ) {
    return refuse('Give the service-account file, once: --account-file FILE or as the one argument');
  }
  // The fallback name is reached only with --help, since a missing file was refused above
  // otherwise. Relative paths count from the working directory.
  const accountFile = resolve(given ?? 'account.json');
  return {
    ok: true,
    args: {
      help: values.help === true,
      accountFile,
      caFile: resolve(values['ca-file'] ?? join(dirname(accountFile), 'stand-in-ca.pem')),
      readyFile: values['ready-file'] ?? null,
      port,
      processes,
      others: { outcome: 'ok', ...delay },
      rules,
    },
  };
}
