// Decoding and parsing of large feeds by the app's code, against Node's own decoding of the same charset.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { answerText } from '../src/data/answerText';
import { ArticleService } from '../src/data/ArticleService';
import { articleKeys } from '../src/models/articles';

// The flag exposes gc only in contexts created after it is set, so the function is fetched from a
// new context instead of from this one's globals.
setFlagsFromString('--expose-gc');
const collectGarbage: () => void = runInNewContext('gc');

const english = [
  'The canteen on the third floor reopens on Monday with a new café corner.',
  'Visitors from São Paulo and Zürich toured the exchange room — and liked it.',
  'The “quiet hours” rule applies to all meeting rooms from next week.',
  'Parking permits cost €12 a month; apply at the front desk.',
  'Our naïve first plan for the move was replaced by a better one.',
  'Extension numbers in the 4000 range move to the new block in June.',
];
const hindi = [
  'कैंटीन सोमवार से नए कैफ़े कोने के साथ फिर खुलेगी।',
  'अगले सप्ताह से सभी बैठक कक्षों में शांत समय का नियम लागू होगा।',
  'जून में 4000 श्रेणी के एक्सटेंशन नए ब्लॉक में जाएँगे।',
];
const names = ['Zoë Müller', 'José Núñez', 'Björn Åkesson', 'Anaïs Lefèvre', 'Priya Sharma'];

/**
 * Wraps around the list, so any n of 0 or more works: with six English sentences, 8 picks index 2.
 * The empty string is reached only for an empty list.
 */
const pick = (list: readonly string[], n: number) => list[n % list.length] ?? '';
const prose = (list: readonly string[], n: number, sentences: number) =>
  Array.from({ length: sentences }, (_, k) => pick(list, n + k)).join(' ');

function post(n: number): Record<string, string> {
  const picture = (name: string) => `https://media.example.org/articles/${100000 + n}/${name}.jpg`;
  const values: Record<string, string> = {
    id: String(100000 + n),
    title: pick(english, n),
    description: prose(english, n, 3),
    hindidescription: prose(hindi, n, 2),
    date_added: `2025-${String((n % 12) + 1).padStart(2, '0')}-14 09:30:00`,
    category: String((n % 5) + 1),
    data_article: prose(english, n + 1, 6),
    new_desc: prose(english, n + 2, 2),
    artical_credit: pick(names, n),
    deleted: '0',
    category_name: 'Announcements',
    cat_description: 'Notices from the management board',
    new_desc1: prose(english, n + 3, 2),
  };
  // Fills in the article keys not set above by what their name contains: an address for images, a
  // person for credits and a sentence for the rest. The key's length shifts the choice, so that
  // fields of one post differ.
  for (const key of articleKeys) {
    values[key] ??= /image/.test(key)
      ? picture(key)
      : /credit/.test(key)
        ? pick(names, n + key.length)
        : pick(english, n + key.length);
  }
  // Rebuilds the post in the order of articleKeys and drops other keys. The order matters because
  // check compares records and posts as JSON strings.
  return Object.fromEntries(articleKeys.map((key) => [key, values[key] ?? '']));
}

/**
 * Every feed below is derived from this one text, so they differ in encoding and declared charset,
 * not in the articles, apart from letters that ISO-8859-1 cannot hold.
 */
const document = JSON.stringify({ status: 'ok', posts: Array.from({ length: 10000 }, (_, n) => post(n)) });
const encoder = new TextEncoder();
const rawUtf8 = encoder.encode(document);
/**
 * Buffer.from copies the array before it is decoded, so both baselines include the time of that
 * copy.
 */
const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');
const utf8 = (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8');
/**
 * Upper limits for the app's time divided by the baseline's: 1.25 allows the app a quarter more
 * time.
 */
const utf8Targets = { parse: 1.25, decode: 1.5 };
const feeds = [
  {
    name: 'ASCII, \\u escapes, no charset',
    // As PHP's json_encode writes it by default.
    bytes: encoder.encode(
      document
        .replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
        .replace(/\//g, '\\/'),
    ),
    contentType: 'application/json',
    baseline: latin1,
    targets: { parse: 1.25, decode: 1.5 },
  },
  {
    name: 'raw UTF-8, charset=utf-8',
    bytes: rawUtf8,
    contentType: 'application/json; charset=utf-8',
    baseline: utf8,
    targets: utf8Targets,
  },
  {
    name: 'raw UTF-8, no charset',
    bytes: rawUtf8,
    contentType: 'application/json',
    baseline: utf8,
    targets: utf8Targets,
  },
  {
    // Not valid UTF-8 at the first non-ASCII letter, so read one byte to one character.
    name: 'ISO-8859-1, no charset',
    bytes: Uint8Array.from(Buffer.from(document.replace(/[^\u0000-\u00ff]/g, '?'), 'latin1')),
    contentType: 'application/json',
    baseline: latin1,
    targets: { parse: 2.5, decode: 5 },
  },
  {
    name: 'raw UTF-8, charset=windows-1252',
    bytes: rawUtf8,
    contentType: 'application/json; charset=windows-1252',
    baseline: latin1,
    targets: { parse: 2.5, decode: 5 },
  },
];

/**
 * Throws before anything is timed if the app's text or records differ from what Node's decoding
 * gives, so a fast but wrong decoder yields no figures. For the feed labelled windows-1252 this
 * demands one character for each byte, although the bytes are UTF-8.
 */
function check({ bytes, contentType, baseline }: (typeof feeds)[number]): void {
  const expected = baseline(bytes);
  if (answerText(contentType, bytes) !== expected) throw new Error('decoded text differs from the baseline');
  const posts: unknown = JSON.parse(expected).posts;
  const records = ArticleService.parseGetArticles(expected);
  if (JSON.stringify(records) !== JSON.stringify(posts)) throw new Error('records differ from the posts');
}

// Minor page faults count first touches of freshly mapped memory, which large strings can cost more
// than the copying itself.
type Sample = { readonly ms: number; readonly faults: number };

function timed(run: () => unknown): Sample {
  // Collects first, so that garbage left by the previous run is less likely to be cleared during
  // this one. The fault counter is read before the clock starts, which keeps its cost out of the
  // time.
  collectGarbage();
  const faults = process.resourceUsage().minorPageFault;
  const start = process.hrtime.bigint();
  run();
  // The clock counts nanoseconds: a difference of 2,500,000 becomes 2.5 ms.
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  return { ms, faults: process.resourceUsage().minorPageFault - faults };
}

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's samples in place. The 31 values give index 15, the exact
  // middle; an even count would take the upper of the two middle values, and an empty list gives
  // NaN.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? NaN;
}

/**
 * Each measure runs 36 pairs, and the first 5 are thrown away so that the JIT compiler has had
 * time to optimise both sides.
 */
const warmUp = 5;
const rounds = 31;
for (const feed of feeds) {
  const { name, bytes, contentType, baseline, targets } = feed;
  check(feed);
  const pairs = {
    parse: [
      () => ArticleService.parseGetArticles(answerText(contentType, bytes)),
      () => JSON.parse(baseline(bytes)),
    ],
    // The baseline's own decoding step.
    decode: [() => answerText(contentType, bytes), () => baseline(bytes)],
  } as const;
  console.log(`\n${name}: ${(bytes.length / 1048576).toFixed(1)} MiB`);
  for (const measure of ['parse', 'decode'] as const) {
    // From here to the end of the loop body, baseline is the timed function for this measure and
    // no longer the feed's decoder.
    const [app, baseline] = pairs[measure];
    const samples = { app: [] as Sample[], baseline: [] as Sample[] };
    for (let round = 0; round < warmUp + rounds; round++) {
      // Alternates which side goes first, so that neither keeps an advantage from the state the
      // other leaves behind.
      const appFirst = round % 2 === 0;
      const first = timed(appFirst ? app : baseline);
      const second = timed(appFirst ? baseline : app);
      if (round < warmUp) continue;
      // Sorts the two results back to their sides: in odd rounds the baseline ran first, so the
      // app's sample is the second.
      samples.app.push(appFirst ? first : second);
      samples.baseline.push(appFirst ? second : first);
    }
    const ms = (of: Sample[]) => median(of.map((sample) => sample.ms));
    const faults = (of: Sample[]) => median(of.map((sample) => sample.faults));
    // Compares the two medians, so a few slow rounds hardly move it. Medians of 30 ms and 25 ms
    // give 1.20, within a target of 1.25. A missed target is only printed and does not stop the
    // run.
    const ratio = ms(samples.app) / ms(samples.baseline);
    const ok = ratio <= targets[measure];
    const label = measure === 'parse' ? 'decode and parse' : 'decode alone    ';
    console.log(
      `  ${label}  app ${ms(samples.app).toFixed(1)} ms  baseline ${ms(samples.baseline).toFixed(1)} ms  ` +
        `ratio ${ratio.toFixed(2)} (target ≤ ${targets[measure]})  ${ok ? 'ok' : 'MISSED'}  ` +
        `page faults ${faults(samples.app)} / ${faults(samples.baseline)}`,
    );
  }
}
