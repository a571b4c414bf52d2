/*
 * Turns the FCM settings into a ready sender and its limits: the account is read, its key
 * imported, and both go to `createFcmSender`. Null is an ordinary result, as `createPushOutbox`
 * accepts a null sender and stores its pushes as skipped.
 */
import type { FcmSettings } from '../settings';
import { importAccountKey } from './accessTokens';
import { createFcmSender, type FcmSender } from './fcmSender';
import type { OutboxLimits } from './pushOutbox';
import { readServiceAccount } from './serviceAccount';

/** The sender to phones from the settings, or null without a service account; says which in the log, once. */
export async function phoneSender(
  settings: FcmSettings,
  log: (line: string) => void,
): Promise<{ sender: FcmSender; limits: OutboxLimits } | null> {
  const file = settings.serviceAccountFile;
  if (file === null) {
    log(
      'Phones: skipped, as no FCM service account is set (--fcm-service-account); pushes reach the web streams',
    );
    return null;
  }
  const account = readServiceAccount(file, log);
  // Awaited before the log line, so a failed import rejects the call without announcing a sender.
  const key = await importAccountKey(account, file);
  log(
    `Phones: through ${settings.endpoint} for project ${account.projectId} as ${account.clientEmail}, ` +
      `${settings.concurrency} sends at a time`,
  );
  return {
    sender: createFcmSender(account, key, settings.endpoint, settings.concurrency, Date.now),
    limits: settings,
  };
}
