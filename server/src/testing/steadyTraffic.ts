import { openEventStream } from './eventStream';

export type SteadyTraffic = {
  /** Requests answered as expected so far. */
  answered(): number;
  /** Every request answered otherwise, or not at all (a network error, no answer within its time). */
  failures(): string[];
  /** The longest time a push stream took to be open again once it had ended, in ms. */
  longestStreamGapMs(): number;
  /** Whether every push stream is open now. */
  streamsOpen(): boolean;
  /** The data events each stream received, one list per stream. */
  streamEvents(): string[][];
  /** Ends the loops and the streams, and resolves once the last requests are answered. */
  stop(): Promise<void>;
};

/** How long one request may take before it counts as unanswered: far more than any of these takes. */
const answerMs = 15_000;

/**
 * Loops that each send one request after another to `base` until stopped: feed requests, registrations of new
 * devices, console sign-ins each followed by a publish through the console, and `streams` push streams, each
 * opened again as soon as it ends (as an EventSource would, without its wait).
 */
export function startSteadyTraffic(
  base: string,
  account: { name: string; password: string },
  streams: number,
) {
  let running = true;
  let answered = 0;
  const failures: string[] = [];
  const origin = new URL(base).origin;
  const answeredWith = async (what: string, status: number, request: () => Promise<Response>) => {
    try {
      const answer = await request();
      // The body is read whole, so that an answer cut short counts too.
      const body = await answer.text();
      if (answer.status === status) {
        answered += 1;
        return { answer, body };
      }
      failures.push(`${what}: ${answer.status} ${body.slice(0, 200)}`);
    } catch (error) {
      failures.push(`${what}: ${String(error)}`);
    }
    return null;
  };
  const get =
    (path: string, headers: Record<string, string> = {}) =>
    () =>
      fetch(new URL(path, base), { headers, redirect: 'manual', signal: AbortSignal.timeout(answerMs) });
  const post =
    (path: string, body: FormData | URLSearchParams, cookie = '') =>
    () =>
      fetch(new URL(path, base), {
        method: 'POST',
        headers: { origin, ...(cookie === '' ? {} : { cookie }) },
        body,
        redirect: 'manual',
        signal: AbortSignal.timeout(answerMs),
      });

  let devices = 0;
  let articles = 0;
  const loops = [
    async () => {
      while (running) await answeredWith('feed', 200, get('newwebservice.php?format=json&lastsyncdate='));
    },
    async () => {
      while (running) {
        const n = devices++;
        await answeredWith(
          'registration',
          200,
          get(`savedevice.php?format=json&deviceid=steady:${n}&devicemobileid=steady-${n}`),
        );
      }
    },
    async () => {
      while (running) {
        const form = new URLSearchParams({ name: account.name, password: account.password });
        const signedIn = await answeredWith('console sign-in', 303, post('console/sign-in', form));
        const cookie = signedIn?.answer.headers.get('set-cookie')?.split(';', 1)[0] ?? '';
        if (cookie === '') continue;
        const page = await answeredWith('console form', 200, get('console/articles/new', { cookie }));
        const csrf = /name="_csrf" value="([^"]+)"/.exec(page?.body ?? '')?.[1];
        if (csrf === undefined) continue;
        const article = new FormData();
        article.set('_csrf', csrf);
        article.set('title', `Steady ${articles++}`);
        article.set('credit', 'Newsroom');
        await answeredWith('console publish', 303, post('console/articles', article, cookie));
      }
    },
  ];

  let longestGapMs = 0;
  const open = new Array<boolean>(streams).fill(false);
  const events = Array.from({ length: streams }, () => [] as string[]);
  const ends: (() => void)[] = [];
  const streamLoop = async (index: number) => {
    let endedAt: number | null = null;
    while (running) {
      try {
        const stream = await openEventStream(new URL('push/stream', base).href);
        ends[index] = () => stream.response.destroy();
        if (stream.response.statusCode !== 200) {
          failures.push(`push stream: ${stream.response.statusCode}`);
          stream.response.destroy();
          continue;
        }
        if ((await stream.next()) !== ': connected') failures.push('push stream: no ": connected" first');
        open[index] = true;
        if (endedAt !== null) longestGapMs = Math.max(longestGapMs, Date.now() - endedAt);
        for (;;) {
          const block = await stream.next();
          if (block.startsWith('data: ')) events[index]?.push(block);
        }
      } catch (error) {
        // An ended stream is opened again at once; what the test ends is not counted.
        if (!running) break;
        if (!open[index]) failures.push(`push stream: ${String(error)}`);
        open[index] = false;
        endedAt = Date.now();
      }
    }
  };
  const requestLoops = loops.map((loop) => loop());
  open.forEach((_, index) => void streamLoop(index));
  return {
    answered: () => answered,
    failures: () => failures,
    longestStreamGapMs: () => longestGapMs,
    streamsOpen: () => open.every(Boolean),
    streamEvents: () => events,
    async stop() {
      running = false;
      // A destroyed stream's loop ends without its end event: only the requests are waited for.
      for (const end of ends) end();
      await Promise.all(requestLoops);
    },
  } satisfies SteadyTraffic;
}
