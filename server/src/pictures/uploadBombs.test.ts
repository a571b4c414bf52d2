/*
 * Uploads small files that claim huge contents to a service running as a child process, and checks
 * that it refuses them while its memory and its answers to others stay within bounds. Memory is
 * read from the process's files under /proc, so the tests need Linux. Both limits are relative: an
 * ordinary photo is uploaded first to set the growth allowed for the bomb, and a sign-in made
 * alone sets the time allowed for one made under load. Both tests use the same service and the
 * account added before them.
 */
import { readFileSync, writeFileSync } from 'node:fs';

import { type ServiceProcess, spawnService } from '../testing/spawnService';
import { avifBomb, manyFrameWebp, sidewaysGpsJpeg } from '../testing/uploadPictures';

/**
 * The kernel gives the figure in kB, hence the 1024. A missing line yields NaN, which fails the
 * comparisons below instead of passing them.
 */
const peakBytes = (pid: number) =>
  Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) * 1024;
const residentBytes = (pid: number) =>
  Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) * 1024;

const password = 'a long password';

describe('an upload that claims more than it is', () => {
  let service: ServiceProcess;
  beforeAll(async () => {
    service = await spawnService();
    const added = await fetch(`${service.url}admin/accounts`, {
      method: 'POST',
      headers: { authorization: `Bearer ${service.adminToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'ann', role: 'editor', password }),
    });
    expect(added.status).toBe(201);
  }, 30_000);
  afterAll(() => service.stop());

  const upload = async (name: string, bytes: Buffer) => {
    const answer = await fetch(`${service.url}admin/pictures?name=${name}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${service.adminToken}`, 'content-type': 'application/octet-stream' },
      body: new Uint8Array(bytes),
    });
    return { status: answer.status, ...((await answer.json()) as { error?: string }) };
  };
  /** How much more than before the service held at its peak while `bytes` were uploaded. */
  const growthOf = async (name: string, bytes: Buffer) => {
    // Without a pid the path becomes /proc/0, which does not exist, so the write below throws.
    const pid = service.child.pid ?? 0;
    // Writing 5 to clear_refs starts the peak resident size afresh from what the process holds now.
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    const before = residentBytes(pid);
    const answer = await upload(name, bytes);
    return { answer, growth: peakBytes(pid) - before };
  };
  const signInMs = async () => {
    const started = performance.now();
    // Redirects are not followed, so the 303 itself is seen and the time leaves out the page it
    // leads to.
    const answer = await fetch(`${service.url}console/sign-in`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: service.url.slice(0, -1) },
      body: new URLSearchParams({ name: 'ann', password }).toString(),
    });
    expect(answer.status).toBe(303);
    return performance.now() - started;
  };

  it('refuses an 8000 × 8000 AVIF of a kilobyte, the service growing no more than for a photo', async () => {
    const bomb = await avifBomb(8000);
    // 8000 × 8000 is 64,000,000 pixels, over the limit of 50,000,000, out of a file below 4 KiB.
    expect(bomb.length).toBeLessThan(4096);
    const photo = await growthOf('photo.jpg', await sidewaysGpsJpeg(2400, 1600));
    expect(photo.answer.status).toBe(201);
    const refused = await growthOf('bomb.avif', bomb);
    expect(refused.answer).toEqual({
      status: 400,
      error: 'bomb.avif has 8000×8000 pixels, more than the 50,000,000 this service decodes',
    });
    // Decoded in the service, the bomb took a gigabyte.
    expect(refused.growth).toBeLessThan(photo.growth + 64 * 1024 * 1024);
  }, 60_000);

  it('refuses four WebPs of 100,000 frames at once within seconds, answering a sign-in meanwhile', async () => {
    const alone = await signInMs();
    const webp = await manyFrameWebp(100_000);
    const started = performance.now();
    // Not awaited yet, since the sign-in below has to run while the four uploads are under way.
    const refusals = Promise.all([1, 2, 3, 4].map((n) => upload(`frames-${n}.webp`, webp)));
    const during = await signInMs();
    for (const answer of await refusals) expect(answer.status).toBe(400);
    // Decoded in the service, each took some 7 s of its threads, and a sign-in waited for them.
    expect(performance.now() - started).toBeLessThan(5000);
    expect(during).toBeLessThan(alone + 2000);
  }, 60_000);
});
