import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');

/**
 * A process whose main thread never returns to its event loop once it has said "busy": at once, or once the
 * watchdog listens, when the test signals its process group as systemd's stop and Ctrl-C do; its signal handler
 * arms the watchdog, as the service's does.
 */
const busyProcess = (armAtOnce: boolean) => `
  const { writeSync } = require('node:fs');
  const { startStopWatchdog } = require(${JSON.stringify(join(__dirname, 'stopWatchdog.ts'))});
  const watchdog = startStopWatchdog(500, 'Stopped without waiting');
  process.on('SIGTERM', () => watchdog.arm());
  const busy = () => {
    writeSync(1, 'busy\\n');
    const end = Date.now() + 60000;
    while (Date.now() < end);
  };
  ${armAtOnce ? 'watchdog.arm(); busy();' : 'watchdog.ready.then(busy);'}
`;

describe('the stop watchdog', () => {
  it.each([
    ['SIGTERM comes while the main thread is busy for a minute', false],
    ['the main thread arms it before it has started, then is busy for a minute', true],
  ])(
    'ends the process with SIGKILL soon after %s',
    async (_case, armAtOnce) => {
      const child = spawn(process.execPath, ['--import', 'tsx', '-e', busyProcess(armAtOnce)], {
        cwd: root,
        stdio: ['ignore', 'pipe', 'inherit'],
        detached: true,
      });
      try {
        let output = '';
        const busy = new Promise<void>((resolve) =>
          child.stdout.on('data', (chunk) => {
            output += String(chunk);
            if (output.includes('busy\n')) resolve();
          }),
        );
        const exited = once(child, 'exit');
        await busy;
        const signalled = Date.now();
        if (!armAtOnce) process.kill(-child.pid!, 'SIGTERM');
        const [code, signal] = await exited;
        expect({ code, signal, output }).toEqual({
          code: null,
          signal: 'SIGKILL',
          output: 'busy\nStopped without waiting\n',
        });
        // 0.5 s when it works; the busy minute when the timer waits for the main thread.
        expect(Date.now() - signalled).toBeLessThan(20_000);
      } finally {
        child.kill('SIGKILL');
      }
    },
    30_000,
  );
});
