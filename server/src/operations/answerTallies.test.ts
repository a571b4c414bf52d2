/*
 * Holds the text of createAnswerTallies against prom-client's: the same answers go through both,
 * and the two results must be equal character by character, the order of lines and the sums
 * included.
 */
import { Counter, Histogram, Registry } from 'prom-client';

import { createAnswerTallies } from './answerTallies';

type Answer = [route: string, status: number, seconds: number];

/** The same answers through prom-client's own counter and histogram. */
async function promClientText(answers: Answer[]) {
  // A new registry for each call keeps one case's counts out of the next. Names, help texts and
  // buckets are part of the compared text, so they have to match those in answerTallies.ts.
  const registry = new Registry();
  const requests = new Counter({
    name: 'orvenda_http_requests_total',
    help: 'HTTP answers by route and status',
    labelNames: ['route', 'status'],
    registers: [registry],
  });
  const durations = new Histogram({
    name: 'orvenda_http_request_duration_seconds',
    help: 'Time from a request to the end of its answer, by route',
    labelNames: ['route'],
    buckets: [0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5],
    registers: [registry],
  });
  for (const [route, status, seconds] of answers) {
    requests.inc({ route, status: String(status) });
    durations.observe({ route }, seconds);
  }
  return registry.metrics();
}

describe('createAnswerTallies', () => {
  // Bounds are inclusive: 0.001 counts in the first bucket, while 9.5 is past the last and shows
  // only in +Inf, the sum and the count.
  it.each<[string, Answer[]]>([
    ['none', []],
    [
      'two routes, every bucket and past the last',
      [
        ['/newwebservice.php', 200, 0.0004],
        ['/newwebservice.php', 200, 0.001],
        ['/newwebservice.php', 304, 0.003],
        ['/savedevice.php', 400, 0.02],
        ['/newwebservice.php', 200, 0.2],
        ['/savedevice.php', 200, 0.7],
        ['/savedevice.php', 200, 3],
        ['/newwebservice.php', 503, 9.5],
        ['none', 404, 0.06],
      ],
    ],
    ['a route with a quote, a backslash and a line end', [['/a"b\\c\nd', 200, 0.01]]],
  ])('writes %s as prom-client would', async (_case, answers) => {
    const tallies = createAnswerTallies();
    for (const answer of answers) tallies.answered(...answer);
    expect(tallies.text()).toBe(await promClientText(answers));
  });
});
