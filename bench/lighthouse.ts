// Lighthouse's mobile audit (its default simulated throttling) of one page, through the system Chromium.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

/**
 * The promise rejects when the command exits with a code other than 0, so a failed audit surfaces
 * as an error and yields no figures.
 */
const run = promisify(execFile);
const cli = join(__dirname, '..', 'node_modules', 'lighthouse', 'cli', 'index.js');
// Chromium's sandbox refuses to start as root.
const chromeFlags = ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])].join(' ');

/**
 * Both scores are whole numbers from 0 to 100, the paint and blocking times are milliseconds, and
 * the script size counts transferred bytes in units of 1,024.
 */
export type LighthouseFigures = {
  performance: number;
  /** The host's speed as Lighthouse measured it before the audit (its `benchmarkIndex`). */
  benchmarkIndex: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  jsKiB: number;
  accessibility: number;
};

/** What stands behind the figures of one audit: the largest paint's element and the failed accessibility checks. */
export type LighthouseFindings = { lcpElement: string; accessibilityFailures: string[] };

type Node = { snippet?: string };
/**
 * Covers the entries of several audits at once: resource totals, elements listed directly, and
 * elements nested one level deeper.
 */
type Item = { resourceType?: string; transferSize?: number; node?: Node; items?: { node?: Node }[] };

type Report = {
  categories: Record<
    'performance' | 'accessibility',
    { score: number; auditRefs: { id: string; weight: number }[] }
  >;
  audits: Record<string, { score: number | null; numericValue?: number; details?: { items?: Item[] } }>;
  environment: { benchmarkIndex: number };
};

/** One audit of `url`, in a Chromium of its own. */
export async function audit(
  url: string,
  chromePath: string,
): Promise<LighthouseFigures & LighthouseFindings> {
  // Lighthouse prints its whole report to stdout. Node's default limit for captured output is 1
  // MiB, and exceeding it would reject the call, hence the 256 MiB buffer.
  const { stdout } = await run(
    process.execPath,
    [
      cli,
      url,
      '--output=json',
      '--output-path=stdout',
      '--quiet',
      '--only-categories=performance,accessibility',
      `--chrome-flags=${chromeFlags}`,
    ],
    { env: { ...process.env, CHROME_PATH: chromePath }, maxBuffer: 256 * 2 ** 20 },
  );
  const { categories, audits, environment } = JSON.parse(stdout) as Report;
  // A missing audit becomes NaN. Comparisons with NaN are false, so the goal counts as missed
  // instead of passing unnoticed.
  const value = (id: string) => audits[id]?.numericValue ?? NaN;
  const scripts = audits['resource-summary']?.details?.items?.find((item) => item.resourceType === 'script');
  // The element may sit in a nested table or directly in the item, so both places are tried, the
  // nested one first.
  const lcpItem = audits['largest-contentful-paint-element']?.details?.items?.[0];
  // Lighthouse scores run from 0 to 1, so 0.94 becomes 94. A check is listed as failed when it
  // carries weight and scores exactly 0; checks with a null score, such as those that do not apply
  // to the page, are left out.
  return {
    lcpElement: lcpItem?.items?.[0]?.node?.snippet ?? lcpItem?.node?.snippet ?? 'not reported',
    accessibilityFailures: categories.accessibility.auditRefs
      .filter((ref) => ref.weight > 0 && audits[ref.id]?.score === 0)
      .map((ref) => ref.id),
    performance: Math.round(categories.performance.score * 100),
    benchmarkIndex: environment.benchmarkIndex,
    fcpMs: value('first-contentful-paint'),
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    jsKiB: (scripts?.transferSize ?? 0) / 1024,
    accessibility: Math.round(categories.accessibility.score * 100),
  };
}

/**
 * Expects at least one value. Five values give the third smallest; an even count gives the upper
 * of the two middle ones.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Each figure's median over the audits of one page, and the findings of every audit. */
export function medianFigures(
  audits: (LighthouseFigures & LighthouseFindings)[],
): LighthouseFigures & LighthouseFindings {
  // Each figure gets its own median, so the combined result may mix values from different audits.
  const of = (key: keyof LighthouseFigures) => median(audits.map((figures) => figures[key]));
  // Findings are merged instead of averaged: repeats collapse, and the order of first appearance
  // is kept.
  const all = (pick: (figures: LighthouseFindings) => string[]) => [...new Set(audits.flatMap(pick))];
  return {
    lcpElement: all((figures) => [figures.lcpElement]).join(' | '),
    accessibilityFailures: all((figures) => figures.accessibilityFailures),
    performance: of('performance'),
    benchmarkIndex: of('benchmarkIndex'),
    fcpMs: of('fcpMs'),
    lcpMs: of('lcpMs'),
    tbtMs: of('tbtMs'),
    jsKiB: of('jsKiB'),
    accessibility: of('accessibility'),
  };
}

/**
 * `goal` is display text, while `meets` holds the limit that counts, so a change to one needs the
 * same change to the other.
 */
type Row = {
  label: string;
  goal: string;
  show: (figures: LighthouseFigures) => string;
  meets: (figures: LighthouseFigures) => boolean;
};

/**
 * Rounded for display only; the goals test the exact value. A paint at 1,840 ms reads "1.8 s" and
 * still misses the 1,800 ms limit.
 */
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
export const lighthouseRows: Row[] = [
  {
    label: 'Performance score',
    goal: '≥ 90',
    show: (f) => String(f.performance),
    meets: (f) => f.performance >= 90,
  },
  {
    label: 'First Contentful Paint',
    goal: '≤ 1.8 s',
    show: (f) => seconds(f.fcpMs),
    meets: (f) => f.fcpMs <= 1800,
  },
  {
    label: 'Largest Contentful Paint',
    goal: '≤ 2.5 s',
    show: (f) => seconds(f.lcpMs),
    meets: (f) => f.lcpMs <= 2500,
  },
  {
    label: 'Total Blocking Time',
    goal: '≤ 200 ms',
    show: (f) => `${f.tbtMs.toFixed(0)} ms`,
    meets: (f) => f.tbtMs <= 200,
  },
  {
    label: 'JavaScript transferred',
    goal: '≤ 190 KiB',
    show: (f) => `${f.jsKiB.toFixed(0)} KiB`,
    meets: (f) => f.jsKiB <= 190,
  },
  {
    label: 'Accessibility',
    goal: '≥ 95',
    show: (f) => String(f.accessibility),
    meets: (f) => f.accessibility >= 95,
  },
];
