import { readFileSync } from 'node:fs';

import type { FcmSettings } from '../../settings';
import { importAccountKey } from './accessTokens';
import type { AnswerLimits } from './requestBounds';
import { createFcmSender, type FcmSender } from './fcmSender';
import type { OutboxLimits } from '../outbox/pushOutbox';
import { readServiceAccount } from './serviceAccount';

/** The certificates of --fcm-ca-file; a file that cannot be read or holds none stops the start, naming it. */
function readCaFile(file: string): string {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(
      `The FCM CA file ${file} cannot be read: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (!text.includes('-----BEGIN CERTIFICATE-----')) {
    throw new Error(`The FCM CA file ${file} holds no PEM certificate`);
  }
  return text;
}

/** The limits on each send's time and answer that the settings give. */
export const answerLimitsOf = (settings: FcmSettings): AnswerLimits => ({
  timeoutMs: settings.timeoutSeconds * 1000,
  maxAnswerBytes: settings.maxAnswerBytes,
});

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
  const key = await importAccountKey(account, file);
  log(
    `Phones: through ${settings.endpoint} for project ${account.projectId} as ${account.clientEmail}, ` +
      `${settings.concurrency} sends at a time over ${settings.connections} connections on ${settings.sendThreads} thread(s)`,
  );
  const transport = {
    concurrency: settings.concurrency,
    connections: settings.connections,
    threads: settings.sendThreads,
    ca: settings.caFile === null ? null : readCaFile(settings.caFile),
  };
  return {
    sender: createFcmSender(
      account,
      key,
      settings.endpoint,
      transport,
      answerLimitsOf(settings),
      Date.now,
      log,
    ),
    limits: settings,
  };
}
