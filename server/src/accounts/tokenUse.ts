import type { FastifyRequest } from 'fastify';

import { type TokenPrincipal, tokenMeans } from '../http/adminActor';
import type { ActivityLog } from '../storage/activityLog';
import type { TokenStore } from './tokenStore';

/** A token's uses are recorded once a minute at most, so that a busy automation does not flood the log. */
export const tokenUseEveryMs = 60_000;

/** Keeps each token's last use, and records the first use in a minute in the activity log. */
export const createTokenUse =
  (tokens: TokenStore, activity: ActivityLog, now: () => number) =>
  async ({ token }: TokenPrincipal, request: FastifyRequest): Promise<void> => {
    const at = now();
    if (!(await tokens.markUsed(token.id, at, tokenUseEveryMs))) return;
    await activity.record(
      {
        actor: token.account,
        action: 'used token',
        target: token.id,
        detail: `${request.method} ${request.routeOptions.url ?? ''}`,
        address: request.ip,
        means: tokenMeans(token.name),
      },
      at,
    );
  };
