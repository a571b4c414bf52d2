import { renameSync, writeFileSync } from 'node:fs';

import { startFcmStandInCluster, writeStandInFiles } from './fcmStandInCluster';
import { readStandInArgs, standInUsage } from './standInArgs';

/**
 * The FCM stand-in in processes of its own: writes its service-account file and certificate, prints its address
 * and serves until SIGTERM or SIGINT. `GET /stand-in/summary` tells what it received.
 */
async function main(argv: string[]): Promise<void> {
  const read = readStandInArgs(argv);
  if (!read.ok) {
    console.error(`${read.reason}\n\n${standInUsage}`);
    process.exitCode = 2;
    return;
  }
  if (read.args.help) {
    console.log(standInUsage);
    return;
  }
  const { accountFile, caFile, processes, port, others, rules } = read.args;
  const standIn = await startFcmStandInCluster({ processes, port, others, rules });
  writeStandInFiles(standIn, { account: accountFile, ca: caFile });
  const ready = read.args.readyFile;
  if (ready !== null) {
    // Renamed into place, so that a reader sees all of it or nothing.
    writeFileSync(
      `${ready}.${process.pid}`,
      JSON.stringify({ endpoint: standIn.endpoint, accountFile, caFile }),
    );
    renameSync(`${ready}.${process.pid}`, ready);
  }
  console.log(
    `FCM stand-in listening on ${standIn.endpoint} in ${processes} processes; its service account is in ` +
      `${accountFile}, its certificate (for --fcm-ca-file) in ${caFile}`,
  );
  const stop = () => void standIn.close();
  process.once('SIGTERM', stop).once('SIGINT', stop);
}

void main(process.argv.slice(2));
