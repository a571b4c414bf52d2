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
  const answers = new Map<string, Map<number, { route: string; status: number; count: number }>>();
  // In the order first answered, as prom-client writes them.
  const answered: { route: string; status: number; count: number }[] = [];
  const routes = new Map<string, RouteTally>();
  return {
    answered(route, status, seconds) {
      let byStatus = answers.get(route);
      if (byStatus === undefined) {
        byStatus = new Map();
        answers.set(route, byStatus);
      }
      const answer = byStatus.get(status);
      if (answer === undefined) {
        const first = { route, status, count: 1 };
        byStatus.set(status, first);
        answered.push(first);
      } else answer.count += 1;
      let tally = routes.get(route);
      if (tally === undefined) {
        tally = { route, buckets: durationBuckets.map(() => 0), sum: 0, count: 0 };
        routes.set(route, tally);
      }
      let bucket = 0;
      while (bucket < durationBuckets.length && seconds > (durationBuckets[bucket] ?? 0)) bucket += 1;
      if (bucket < durationBuckets.length) tally.buckets[bucket] = (tally.buckets[bucket] ?? 0) + 1;
      tally.sum += seconds;
      tally.count += 1;
    },
    text() {
      const requests = 'orvenda_http_requests_total';
      const durations = 'orvenda_http_request_duration_seconds';
      const lines = [
        `# HELP ${requests} HTTP answers by route and status`,
        `# TYPE ${requests} counter`,
        ...answered.map(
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
