import { startFcmStandIn } from './fcmStandIn';

/**
 * The FCM stand-in in a process of its own: writes its service-account file to the path given, prints its address
 * and serves until SIGTERM or SIGINT. `GET /stand-in/summary` tells what it received.
 */
async function main(accountFile: string | undefined): Promise<void> {
  if (accountFile === undefined) {
    console.error('Usage: node --import tsx server/src/testing/fcmStandInMain.ts SERVICE-ACCOUNT-FILE');
    process.exitCode = 2;
    return;
  }
  const standIn = await startFcmStandIn();
  standIn.writeServiceAccount(accountFile);
  console.log(`FCM stand-in listening on ${standIn.endpoint}; its service account is in ${accountFile}`);
  const stop = () => void standIn.close();
  process.once('SIGTERM', stop).once('SIGINT', stop);
}

void main(process.argv[2]);
