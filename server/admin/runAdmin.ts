/*
 * Turns a command line into one HTTP request to the service, and the answer into printed text and
 * an exit code. The arguments are parsed first, then a token is obtained if the call needs one,
 * then the request is sent; a failure at any stage prints its reason and ends the command there.
 * The code is 2 when no request could be put together, 1 when the service refused or the exchange
 * failed, and 0 otherwise.
 */
import { type AdminCall, type AdminInvocation, adminUsage, parseAdminArgs } from './adminCli';
import { isRecord } from '../../src/models/isRecord';

/**
 * fetch rejects with a bare "fetch failed" and keeps the reason in cause, so both are joined, as
 * in "fetch failed: connect ECONNREFUSED".
 */
const messageOf = (error: unknown) => {
  const message = isRecord(error) ? error.message : undefined;
  const cause = isRecord(error) && isRecord(error.cause) ? error.cause.message : undefined;
  return [message, cause].filter((part) => typeof part === 'string').join(': ') || String(error);
};

/**
 * Text that does not parse becomes {}, so a refusal with an HTML body is still reported, by its
 * status text.
 */
function readJson(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

function summary(call: AdminCall, answer: Record<string, unknown>): string {
  if (call.method === 'GET') {
    const posts = Array.isArray(answer.posts) ? answer.posts.filter(isRecord) : [];
    return posts
      .map((post) => `${String(post.id)}\t${String(post.date_added)}\t${String(post.title)}`)
      .join('\n');
  }
  if (call.method === 'DELETE') return `Deleted article ${String(answer.deleted)}`;
  if (call.path === 'admin/articles') return `Published article ${String(answer.id)}`;
  return `Sent to ${String(answer.delivered)} open push stream(s)`;
}

async function send(call: AdminCall, url: string, adminToken: string | null): Promise<Response> {
  const headers: Record<string, string> = {};
  if (adminToken !== null) headers.authorization = `Bearer ${adminToken}`;
  if (call.body !== undefined) headers['content-type'] = 'application/json';
  return fetch(new URL(call.path, url), { method: call.method, headers, body: JSON.stringify(call.body) });
}

/** Runs one admin command against the service; resolves to the process's exit code. */
export async function runAdmin(
  argv: string[],
  env: Record<string, string | undefined>,
  print: (text: string) => void,
  now: Date,
): Promise<number> {
  if (argv.length === 0 || argv.includes('--help')) {
    print(adminUsage);
    return argv.length === 0 ? 2 : 0;
  }
  let invocation: AdminInvocation;
  try {
    invocation = parseAdminArgs(argv, env, now);
  } catch (error) {
    print(`${messageOf(error)}\n\n${adminUsage}`);
    return 2;
  }
  let adminToken: string | null = null;
  try {
    // The token is asked for only when the method is not GET, so listing articles works without
    // one.
    if (invocation.call.method !== 'GET') adminToken = invocation.adminToken();
  } catch (error) {
    print(`No admin token (${messageOf(error)}): give --admin-token or ORVENDA_ADMIN_TOKEN`);
    return 2;
  }
  try {
    const response = await send(invocation.call, invocation.url, adminToken);
    const answer = readJson(await response.text());
    if (!response.ok) {
      print(`The service answered ${response.status}: ${String(answer.error ?? response.statusText)}`);
      return 1;
    }
    print(summary(invocation.call, answer));
    return 0;
  } catch (error) {
    print(`Failed to reach ${invocation.url}: ${messageOf(error)}`);
    return 1;
  }
}
