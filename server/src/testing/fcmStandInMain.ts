import { renameSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { startFcmStandInCluster, writeStandInFiles } from './fcmStandInCluster';

const usage = `Usage: node --import tsx server/src/testing/fcmStandInMain.ts [options] SERVICE-ACCOUNT-FILE
  --processes N     processes behind the one port (${Math.min(4, availableParallelism())})
  --ca-file FILE    where its certificate goes, for --fcm-ca-file (stand-in-ca.pem beside the account file)
  --ready-file FILE written last, once every process listens: {"endpoint", "accountFile", "caFile"} as JSON`;

/**
 * The FCM stand-in in processes of its own: writes its service-account file and certificate, prints its address
 * and serves until SIGTERM or SIGINT. `GET /stand-in/summary` tells what it received.
 */
async function main(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    options: {
      processes: { type: 'string' },
      'ca-file': { type: 'string' },
      'ready-file': { type: 'string' },
    },
    allowPositionals: true,
  });
  const processes = Number(values.processes ?? Math.min(4, availableParallelism()));
  const [accountArg] = positionals;
  if (
    accountArg === undefined ||
    positionals.length > 1 ||
    !(processes >= 1 && Number.isInteger(processes))
  ) {
    console.error(usage);
    process.exitCode = 2;
    return;
  }
  const accountFile = resolve(accountArg);
  const caFile = resolve(values['ca-file'] ?? join(dirname(accountFile), 'stand-in-ca.pem'));
  const standIn = await startFcmStandInCluster({ processes });
  writeStandInFiles(standIn, { account: accountFile, ca: caFile });
  const ready = values['ready-file'];
  if (ready !== undefined) {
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
