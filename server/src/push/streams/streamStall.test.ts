import { openSocket, tcpState } from '../../testing/rawClients';
import { type ServiceProcess, spawnService } from '../../testing/spawnService';

// Compiling and loading the service takes seconds on a loaded machine.
const serviceStartMs = 30_000;

describe('a push stream whose reader stopped reading', () => {
  let service: ServiceProcess;
  beforeAll(async () => {
    // A stream that takes nothing this long is closed, an idle one too, so the pushes must come more often than
    // this on a loaded machine, each stored before it goes out.
    service = await spawnService({ args: ['--stream-stall-seconds', '5'] });
  }, serviceStartMs);
  afterAll(() => service.stop());

  it('is closed once its data has waited the stall time, though less than 64 KiB waits in the service', async () => {
    const socket = await openSocket(service.url, '127.0.0.1', 'GET /push/stream HTTP/1.1\r\nHost: x\r\n\r\n');
    // The stream is open once its first comment comes; from then on nothing is read.
    await new Promise((resolve) => {
      socket.once('data', resolve);
      socket.resume();
    });
    socket.pause();
    const state = () => tcpState(Number(new URL(service.url).port), socket.localPort ?? 0);
    const push = () =>
      fetch(`${service.url}admin/push`, {
        method: 'POST',
        headers: { authorization: `Bearer ${service.adminToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ data: { x: 'y'.repeat(4000) } }),
      }).then((response) => response.json() as Promise<{ streams: number }>);
    // Push until the system's buffers are full: what follows waits in the service, 32 KiB at most.
    let queued = 0;
    for (let full = false; !full;) {
      const batch = await Promise.all(Array.from({ length: 8 }, push));
      expect(batch.map(({ streams }) => streams)).toEqual(batch.map(() => 1));
      const now = state()?.sendQueue ?? 0;
      full = now > 0 && now === queued;
      queued = now;
    }
    const stalled = Date.now();
    const closed = await new Promise<number>((resolve) => {
      const poll = setInterval(() => {
        if (state()?.open !== false) return;
        clearInterval(poll);
        resolve(Date.now() - stalled);
      }, 50);
    });
    // Five seconds when it works; a reader never dropped keeps the stream for good.
    expect(closed).toBeLessThan(30_000);
    expect(await push()).toMatchObject({ streams: 0 });
    socket.destroy();
  }, 90_000);
});
