/*
 * Turns a command line into requests to the service and reports the outcome as printed lines and
 * an exit code. The arguments are parsed first, the invocation then yields the service's URL and
 * the signing key, the holder of the token is checked, and the call is prepared, sent and matched
 * against the answer its command expects. A followed push goes on to poll its report. Exit code 2
 * stands for wrong usage or no usable key, 1 for another failure, 0 for success.
 */
import { adminAnswers } from './adminAnswers';
import { checkTokenHolder } from './checkTokenHolder';
import { type AdminCall, adminUsage, parseAdminArgs } from './adminCli';
import { followPush } from './followPush';
import { prepareCall } from './prepareCall';
import { isRecord } from '../../../contract/isRecord';
import { ok } from '../../../contract/result';
import { signedHeaders, type SigningKey } from './signedRequest';

const messageOf = (error: unknown) => {
  const message = isRecord(error) ? error.message : undefined;
  const cause = isRecord(error) && isRecord(error.cause) ? error.cause.message : undefined;
  return [message, cause].filter((part) => typeof part === 'string').join(': ') || String(error);
};

/** The answer's JSON object, or null when it is none. */
function readJson(response: Response, text: string): Record<string, unknown> | null {
  if (!/^application\/json\b/.test(response.headers.get('content-type') ?? '')) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

async function send(
  call: AdminCall,
  url: string,
  signing: SigningKey | null,
  clock: () => number,
): Promise<Response> {
  const target = new URL(call.path, url);
  // The same string is digested for the signature and sent, so the digest fits the body that
  // arrives.
  const body = call.body === undefined ? undefined : JSON.stringify(call.body);
  const headers: Record<string, string> =
    signing === null ? {} : signedHeaders(signing, call.method, target, url, body, clock);
  if (body !== undefined) headers['content-type'] = 'application/json';
  return fetch(target, { method: call.method, headers, body });
}

/**
 * Runs one admin command against the service; resolves to the process's exit code. `progress` shows the one line
 * that a push updates while its phones are pending ('' clears it); `clock` gives the time each request is signed at.
 */
export async function runAdmin(
  argv: string[],
  env: Record<string, string | undefined>,
  print: (text: string) => void,
  now: Date,
  progress: (line: string) => void = () => {},
  pollMs = 500,
  clock: () => number = Date.now,
  readPassword: () => Promise<string> = () => Promise.reject(new Error('No standard input to read')),
): Promise<number> {
  if (argv.length === 0 || argv.includes('--help')) {
    print(adminUsage);
    return argv.length === 0 ? 2 : 0;
  }
  const parsed = parseAdminArgs(argv, env, now);
  if (!parsed.ok) {
    print(`${parsed.reason}\n\n${parsed.usage}`);
    return 2;
  }
  const { invocation } = parsed;
  let url: string;
  try {
    url = invocation.serviceUrl();
  } catch (error) {
    print(messageOf(error));
    return 1;
  }
  let signing: SigningKey | null = null;
  try {
    // `list` goes out unsigned: its key stays null, which also skips the holder check and
    // prepareCall below.
    if (invocation.call.command !== 'list') signing = invocation.signingKey(print);
  } catch (error) {
    print(
      `No token (${messageOf(error)}): give --token-file (a personal token), --admin-token or ORVENDA_ADMIN_TOKEN`,
    );
    return 2;
  }
  let response: Response;
  let answer: Record<string, unknown> | null;
  try {
    // Must come before the command is prepared and sent, so that a refusal ends the run without
    // the command going out.
    const holder = signing === null ? ok : await checkTokenHolder(url, signing);
    if (!holder.ok) {
      print(holder.reason);
      return 1;
    }
    const prepared =
      signing === null
        ? { ok: true as const, call: invocation.call }
        : await prepareCall(
            invocation.call,
            url,
            (method, target, body) => signedHeaders(signing, method, target, url, body, clock),
            readPassword,
          );
    if (!prepared.ok) {
      print(prepared.reason);
      return 1;
    }
    response = await send(prepared.call, url, signing, clock);
    // The body is read inside the try, so a connection that breaks midway is reported like one
    // that never opened.
    answer = readJson(response, await response.text());
  } catch (error) {
    print(`Failed to reach ${url}: ${messageOf(error)}`);
    return 1;
  }
  const expected = adminAnswers[invocation.call.command];
  // Another status than the expected one, a body that is no JSON object, or a null from `summary`
  // all lead to the failure messages at the end.
  const summary = answer !== null && response.status === expected.status ? expected.summary(answer) : null;
  if (summary !== null && answer !== null) {
    print(summary);
    if (!invocation.call.follow || answer.phones === 0 || typeof answer.id !== 'string') return 0;
    const path = `admin/pushes/${answer.id}`;
    const readReport = async () => {
      // Each poll is signed anew, because the service takes a nonce only once.
      const report = await send({ command: 'push-status', method: 'GET', path }, url, signing, clock);
      return report.status === 200 ? readJson(report, await report.text()) : null;
    };
    try {
      const final = await followPush(answer.id, readReport, progress, pollMs);
      // The push itself was accepted and its summary printed; exit code 1 here tells only that its
      // outcome could not be read.
      if (final === null) {
        print(`The report of push ${answer.id} has not the service's form`);
        return 1;
      }
      print(final);
      return 0;
    } catch (error) {
      print(`Failed to reach ${url}: ${messageOf(error)}`);
      return 1;
    }
  }
  // The service's own reason is shown only for an error status; a success status with an
  // unexpected body gets the other message.
  if (answer !== null && !response.ok && typeof answer.error === 'string') {
    print(`The service answered ${response.status}: ${answer.error}`);
  } else {
    print(
      `${url} answered ${response.status}, but not as the Orvenda service does: is another program there?`,
    );
  }
  return 1;
}
