// Sends one step of a passkey ceremony to the console and reads its JSON answer.
export type Answer = { ok: true; body: Record<string, unknown> } | { ok: false; error: string };

export async function postJson(path: string, body: Record<string, unknown>): Promise<Answer> {
  let response: Response;
  try {
    response = await fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify(body),
    });
  } catch {
    return { ok: false, error: 'The console cannot be reached: try again' };
  }
  const answer: unknown = await response.json().catch(() => null);
  const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  if (response.ok) return { ok: true, body: record };
  return {
    ok: false,
    error: typeof record.error === 'string' ? record.error : `The console answered ${response.status}`,
  };
}

/** Why the browser's own ceremony ended without a passkey, as a person reads it. */
export function ceremonyProblem(error: unknown): string {
  const name = error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError') return 'No passkey was used: the request was cancelled or timed out';
  // WebAuthn takes a host name only, never an IP address.
  if (name === 'SecurityError') {
    return 'Passkeys need the console on a host name, such as localhost, rather than an IP address';
  }
  return `The browser could not use a passkey${error instanceof Error ? `: ${error.message}` : ''}`;
}
