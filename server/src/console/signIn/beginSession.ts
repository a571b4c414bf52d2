import type { FastifyReply, FastifyRequest } from 'fastify';

import type { RecordActivity } from '../activity/activityRecorder';
import type { ConsoleSessions } from './consoleSessions';
import { sessionCookieName, setSessionCookie } from './sessionCookie';

/** How a console session was signed in, as Activity shows it. */
export type SignInMeans = 'password' | 'code' | 'recovery code' | 'single sign-on';

/**
 * Starts the console session of `account` once every check of its sign-in passed, and records how. A new id at
 * every sign-in: one planted before it is worth nothing after.
 */
export async function beginSession(
  request: FastifyRequest,
  reply: FastifyReply,
  options: { sessions: ConsoleSessions; record: RecordActivity; publicUrl: string | null },
  account: string,
  means: SignInMeans,
): Promise<void> {
  const earlier = request.cookies[sessionCookieName];
  if (earlier !== undefined) await options.sessions.end(earlier);
  setSessionCookie(request, reply, options.publicUrl, (await options.sessions.start(account, means)).id);
  await options.record(request, { action: 'signed in', target: null, detail: null, means }, account);
}
