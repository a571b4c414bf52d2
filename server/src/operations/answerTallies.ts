const durationBuckets = [0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5];

const labelValue = (value: string) => value.replace(/[\\"\n]/g, (c) => (c === '\n' ? '\\n' : `\\${c}`));

type RouteTally = { route: string; buckets: number[]; sum: number; count: number };

export type AnswerTallies = {
  /** Counts an answer of `route` with its status, and its duration. */
  answered(route: string, status: number, seconds: number): void;
  /** The counter of answers by route and status and the histogram of their durations, in Prometheus's text. */
  text(): string;
};

/**
 * The answers by route and status and their durations by route, tallied in plain numbers and written out when
 * scraped: prom-client's counter and histogram label, check and hash every sample, which costs more than the
 * feed's answer itself.
 */
export function createAnswerTallies(): AnswerTallies {
  const answers = new Map<string, { route: string; status: number; count: number }>();
  const routes = new Map<string, RouteTally>();
  return {
    answered(route, status, seconds) {
      const key = `${status} ${route}`;
      let answer = answers.get(key);
      if (answer === undefined) {
        answer = { route, status, count: 0 };
        answers.set(key, answer);
      }
      answer.count += 1;
      let tally = routes.get(route);
      if (tally === undefined) {
        tally = { route, buckets: durationBuckets.map(() => 0), sum: 0, count: 0 };
        routes.set(route, tally);
      }
      const bucket = durationBuckets.findIndex((le) => seconds <= le);
      if (bucket !== -1) tally.buckets[bucket] = (tally.buckets[bucket] ?? 0) + 1;
      tally.sum += seconds;
      tally.count += 1;
    },
    text() {
      const requests = 'orvenda_http_requests_total';
      const durations = 'orvenda_http_request_duration_seconds';
      const lines = [
        `# HELP ${requests} HTTP answers by route and status`,
        `# TYPE ${requests} counter`,
        ...[...answers.values()].map(
          ({ route, status, count }) =>
            `${requests}{route="${labelValue(route)}",status="${status}"} ${count}`,
        ),
        '',
        `# HELP ${durations} Time from a request to the end of its answer, by route`,
        `# TYPE ${durations} histogram`,
      ];
      for (const { route, buckets, sum, count } of routes.values()) {
        const label = `route="${labelValue(route)}"`;
        let below = 0;
        durationBuckets.forEach((le, index) => {
          below += buckets[index] ?? 0;
          lines.push(`${durations}_bucket{le="${le}",${label}} ${below}`);
        });
        lines.push(
          `${durations}_bucket{le="+Inf",${label}} ${count}`,
          `${durations}_sum{${label}} ${sum}`,
          `${durations}_count{${label}} ${count}`,
        );
      }
      return `${lines.join('\n')}\n`;
    },
  };
}
