/*
 * Serves the signed-in account's second factor: a GET shows its state, one POST confirms a setup
 * with a code, another removes the factor. The first GET already stores a secret, unconfirmed, and
 * later ones show the same secret until a code proves that the app has it. Both POSTs check the
 * CSRF token before they touch the store, and record an activity only when something changed.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { SecondFactorStore } from '../../accounts/secondFactorStore';
import { newRecoveryCodes, newTotpSecret, recoveryHash, totpQrSvg, totpStep } from '../../accounts/totpCodes';
import type { RecordActivity } from '../activity/activityRecorder';
import { checkCsrf, refuseForgery, textOf } from '../shared/formInput';
import { pageUser, sendPage } from '../shared/sendPage';
import { secondFactorPage } from './secondFactorPage';

export type SecondFactorOptions = {
  secondFactors: SecondFactorStore;
  record: RecordActivity;
  /** The name an authenticator app shows beside the account. */
  issuer: string;
  /**
   * Milliseconds or not, the same clock serves to match a code and to mark the confirmation.
   */
  now: () => number;
};

/** Setting up and removing the signed-in account's second factor. */
export async function secondFactorRoutes(app: FastifyInstance, options: SecondFactorOptions): Promise<void> {
  const { secondFactors, record, issuer, now } = options;
  // Shared by the GET and by a refused code, which passes its message and status 400.
  const setupPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    problem: string | null,
    status = 200,
  ) => {
    const user = pageUser(request);
    let factor = await secondFactors.find(user.name);
    if (factor === null) {
      await secondFactors.begin(user.name, newTotpSecret());
      // Reads the factor back instead of using the secret just made, so that the page shows what
      // the store holds even if another request began a setup meanwhile.
      factor = await secondFactors.find(user.name);
    }
    if (factor === null) throw new Error('The second factor being set up is gone');
    // Returns before the secret is used: a confirmed factor's secret is not shown again.
    if (factor.confirmed !== null) return sendPage(reply, secondFactorPage(user, { kind: 'on' }));
    const qrSvg = await totpQrSvg(issuer, user.name, factor.secret);
    return sendPage(
      reply,
      secondFactorPage(user, { kind: 'setup', qrSvg, secret: factor.secret, problem }),
      status,
    );
  };
  app.get('/console/second-factor', (request, reply) => setupPage(request, reply, null));
  app.post('/console/second-factor', async (request, reply) => {
    if (!checkCsrf(request, textOf(request.body, '_csrf'))) return refuseForgery(reply);
    const user = pageUser(request);
    const factor = await secondFactors.find(user.name);
    const code = textOf(request.body, 'code').trim();
    // Null when no setup was begun or the code does not match; otherwise the step that matched,
    // which `confirm` needs.
    const step = factor === null ? null : await totpStep(factor.secret, code, now());
    const codes = newRecoveryCodes();
    // `confirm` runs only for a matching code, and takes the recovery codes as hashes. The plain
    // ones exist only in `codes`, so this answer is the only one that can show them.
    if (step === null || !(await secondFactors.confirm(user.name, step, now(), codes.map(recoveryHash)))) {
      return setupPage(request, reply, 'The code is wrong: enter the one the app shows now', 400);
    }
    await record(request, { action: 'set up second factor', target: user.name, detail: null, means: 'code' });
    return sendPage(reply, secondFactorPage(user, { kind: 'codes', codes }), 201);
  });
  app.post('/console/second-factor/remove', async (request, reply) => {
    if (!checkCsrf(request, textOf(request.body, '_csrf'))) return refuseForgery(reply);
    const user = pageUser(request);
    // A repeated removal finds nothing to remove, so it leaves no second entry and just redirects.
    if (await secondFactors.remove(user.name)) {
      await record(request, {
        action: 'removed second factor',
        target: user.name,
        detail: null,
        means: 'code',
      });
    }
    // 303 makes the browser follow with a GET, which begins a new setup with a new secret if no
    // factor is left.
    return reply.redirect('/console/second-factor', 303);
  });
}
