import { readSettings, settingsHelp } from './settings';
import { startService } from './startService';

const log = (line: string) => process.stdout.write(`${line}\n`);

const forceExitMs = 4500;

async function main(argv: string[]): Promise<void> {
  if (argv.includes('--help')) {
    console.log(`Usage: npm run service -- [options]\n\n${settingsHelp}`);
    return;
  }
  const service = await startService(readSettings(argv, process.env, log), log);
  let stopping = false;
  // A second signal (Ctrl-C reaches the whole process group, and a parent may pass on its own) changes nothing.
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log(`Stopping on ${signal}`);
    // The stop cuts what holds on after its grace; this is the last resort should anything keep the process up.
    setTimeout(() => {
      log('Stopped without waiting any longer');
      process.exit(1);
    }, forceExitMs).unref();
    service.stop().then(
      () => log('Stopped'),
      (error: unknown) => {
        console.error(error);
        process.exitCode = 1;
      },
    );
  };
  process.on('SIGINT', stop).on('SIGTERM', stop);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
