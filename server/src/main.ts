import { createLogWriter } from './http/logWriter';
import { readSettings, settingsHelp } from './settings';
import { startService } from './startService';
import { startStopWatchdog } from './stopWatchdog';

const forceExitMs = 4500;

/** How long the last log lines may take to be written once the service has stopped. */
const logFlushMs = 500;

async function main(argv: string[]): Promise<void> {
  if (argv.includes('--help')) {
    console.log(`Usage: npm run service -- [options]\n\n${settingsHelp()}`);
    return;
  }
  // The settings say how much the log may hold, so what they warn about waits for it.
  const warnings: string[] = [];
  const settings = readSettings(argv, process.env, (line) => warnings.push(line));
  const { log, logger, flushed } = createLogWriter(
    1,
    settings.limits.maxQueuedLogBytes,
    (settings.logFormat ?? (process.stdout.isTTY ? 'text' : 'json')) === 'text',
  );
  for (const warning of warnings) log(warning);
  // The last resort should anything keep the process up once it is told to stop: the stop cuts what holds on
  // after its grace. Started first, so that it listens for the signals from the start. It counts from the
  // signal, so its time begins once the drain is over.
  const drainMs = settings.drainSeconds * 1000;
  const watchdog = startStopWatchdog(drainMs + forceExitMs, 'Stopped without waiting any longer');
  const starting = startService(settings, log, logger);
  let stopping = false;
  // A signal during the start stops the service once it has started, taking its address file with it. A second
  // signal (Ctrl-C reaches the whole process group, and a parent may pass on its own) changes nothing. SIGTERM,
  // as a service manager stops an instance behind a load balancer, drains first; Ctrl-C stops at once.
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    watchdog.arm();
    log(`Stopping on ${signal}`);
    starting
      .then((service) => service.stop(signal === 'SIGTERM' ? drainMs : 0))
      .then(
        () => log('Stopped'),
        (error: unknown) => {
          console.error(error);
          process.exitCode = 1;
        },
      )
      // A log that nobody reads would hold a write, and with it the process, up for ever.
      .then(() => Promise.race([flushed(), new Promise((resolve) => setTimeout(resolve, logFlushMs))]))
      .then(() => process.exit());
  };
  process.on('SIGINT', stop).on('SIGTERM', stop);
  await starting;
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
