/*
 * Runs a small Fastify server whose uploads pass through a hook of two slots, and counts how many
 * are past it together. `reading` rises once the parser has a body and falls when the route is let
 * go, and `most` keeps its peak. The route awaits whichever promise `hold` has when it is reached,
 * so `holding` has to be called before the uploads it is to stop.
 */
import Fastify, { type FastifyInstance } from 'fastify';

import { uploadSlots } from './uploadSlots';

describe('uploadSlots', () => {
  let app: FastifyInstance;
  let url: string;
  let reading = 0;
  let most = 0;
  let arrived = 0;
  let hold: Promise<void> = Promise.resolve();
  beforeEach(async () => {
    [arrived, reading, most] = [0, 0, 0];
    app = Fastify();
    // `onRequest` runs before `preParsing`, so this also counts the uploads that still wait for a
    // slot.
    app.addHook('onRequest', async () => void (arrived += 1));
    app.addHook('preParsing', uploadSlots(2));
    app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_r, body, done) => {
      reading += 1;
      most = Math.max(most, reading);
      done(null, body);
    });
    app.post('/upload', async () => {
      await hold;
      reading -= 1;
      return 'stored';
    });
    app.post('/form', async () => 'sent');
    url = await app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterEach(() => app.close());

  /** Resolves once `condition` holds, polling. */
  const until = async (condition: () => boolean) => {
    while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
  };
  const holding = () => {
    let release = () => {};
    hold = new Promise((resolve) => (release = resolve));
    return release;
  };

  const upload = (signal?: AbortSignal) =>
    fetch(`${url}/upload`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body: new Uint8Array(1000),
      signal,
    });

  it('reads two uploads at once, the others once those are answered, and other requests at once', async () => {
    const release = holding();
    const answers = Array.from({ length: 6 }, () => upload());
    // A string body is sent as text/plain, which is no upload: it is answered although the slots
    // are held until `release`.
    const form = await fetch(`${url}/form`, { method: 'POST', body: 'a=1' });
    expect(await form.text()).toBe('sent');
    release();
    expect(await Promise.all(answers.map(async (answer) => (await answer).status))).toEqual(
      Array(6).fill(200),
    );
    // Exactly two: a hook that let uploads through one by one would fail here as well.
    expect(most).toBe(2);
  });

  it('gives no slot to an upload whose client went away while it waited', async () => {
    const release = holding();
    const held = [upload(), upload()];
    const gone = new AbortController();
    const abandoned = upload(gone.signal).catch(() => 'aborted');
    await until(() => arrived === 3);
    gone.abort();
    expect(await abandoned).toBe('aborted');
    release();
    await Promise.all(held);
    // Both slots are free again: two uploads are read at once.
    const releaseLater = holding();
    const later = [upload(), upload()];
    // Had the abandoned upload kept a slot, only one of these would be read and the wait would run
    // into the test's timeout.
    await until(() => reading === 2);
    releaseLater();
    expect((await Promise.all(later)).map((answer) => answer.status)).toEqual([200, 200]);
  });
});
