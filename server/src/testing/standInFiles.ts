import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type FcmStandIn, startFcmStandIn } from './fcmStandIn';

export type StandInFiles = {
  dir: string;
  standIn: FcmStandIn;
  /** Its service account, and its certificate beside it as ca.pem (for --fcm-ca-file). */
  accountFile: string;
  close(): Promise<void>;
};

/** The FCM stand-in in the test's own process, its service account and certificate in a new folder. */
export async function startStandInWithFiles(prefix: string): Promise<StandInFiles> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const standIn = await startFcmStandIn();
  const accountFile = join(dir, 'account.json');
  standIn.writeServiceAccount(accountFile);
  writeFileSync(join(dir, 'ca.pem'), standIn.ca);
  return {
    dir,
    standIn,
    accountFile,
    async close() {
      await standIn.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
