// Measures the web build in Chromium, on two feeds in one run (the bench's own and the reference service's
// sample articles, each with its pictures): Lighthouse's mobile audit of the app, of a plain-DOM page that
// draws the same feed and of a bare react-native-web page (the floor of this stack), each audit's score beside
// the host's speed; the time to the first painted card against the floor; the JS heap's growth from a short
// feed to a long one, each scrolled to its end.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser, type Page } from 'playwright-core';

import { exportWeb, treeShaking } from '../scripts/exportWeb.mjs';
import { chromiumArgs, findChromium } from '../scripts/findChromium.cjs';
import { precompress } from '../scripts/precompress.mjs';
import { serveStatic } from '../scripts/staticServer.mjs';
import { benchTitle, startBenchService, type BenchFeed } from './benchService';
import {
  audit,
  lighthouseRows,
  medianFigures,
  type LighthouseFigures,
  type LighthouseFindings,
} from './lighthouse';

/**
 * All three counts are odd, so a true middle run exists: of 7 paint times the median is the fourth
 * smallest, with three on either side.
 */
const paintRuns = 7;
const heapRuns = 3;
const lighthouseRuns = 5;
/**
 * Upper limits, apart from `hostIndex`: that is the host speed from which the app's performance
 * score is judged in `printRatios`. `firstCardToFloor` and `lcpToPlain` are ratios between two
 * pages measured in the same run.
 */
const targets = { firstCardToFloor: 1.4, heapGrowthMB: 3, homeJsKiB: 190, lcpToPlain: 1.25, hostIndex: 1500 };
const root = join(__dirname, '..');

/**
 * Each post becomes an `article` element, which is what `watchFirstCard` looks for.
 * `JSON.stringify` turns the address into a quoted script literal, and post texts go in through
 * `textContent`, so markup in a post is shown as text and not parsed.
 */
const baselinePage = (feedUrl: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Orvenda baseline</title>
<style>
  body { margin: 0; font-family: sans-serif; }
  header { height: 64px; background: #314f96; color: #fff; font-size: 20px; line-height: 64px; text-align: center; }
  article { margin: 4px 8px; border: 1px solid rgba(0, 0, 0, 0.12); border-radius: 5px; background: #fff; }
  .picture { height: 300px; } .picture img { width: 100%; height: 100%; object-fit: scale-down; }
  .title { margin: 8px 8px 0; font-size: 20px; font-weight: 800; }
  .credit { margin: 4px 8px 0; font-size: 15px; font-weight: 500; color: #314f96; text-align: right; }
  .description { margin: 8px; font-size: 10px; font-weight: 500; color: rgba(0, 0, 0, 0.54); }
</style></head>
<body><header>Orvenda</header><main></main>
<script>
  const block = (name, text) => Object.assign(document.createElement('div'), { className: name, textContent: text });
  fetch(${JSON.stringify(feedUrl)}).then((answer) => answer.json()).then(({ posts }) => {
    const main = document.querySelector('main');
    for (const post of posts) {
      const card = document.createElement('article');
      const box = block('picture', '');
      box.append(Object.assign(document.createElement('img'), { src: post.image1 }));
      card.append(box, block('title', post.title), block('credit', 'By ' + post.artical_credit), block('description', post.description));
      main.append(card);
    }
  });
</script></body></html>`;

/**
 * `defer` holds the script back until the document is parsed, so `#root` and its `data-feed` exist
 * when the bundle runs. The script's path has to match the bundle name that `buildFloor` writes.
 */
const floorPage = (feedUrl: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Orvenda floor</title>
<style>html, body { height: 100%; margin: 0; } body { overflow: hidden; } #root { display: flex; height: 100%; }</style>
<script src="/floor.js" defer></script></head>
<body><div id="root" data-feed="${feedUrl}"></div></body></html>`;

/** Bundles the floor page with the app's bundler and settings into `dir`. */
function buildFloor(dir: string, env: NodeJS.ProcessEnv) {
  // Blocks until the bundler ends and throws if it fails, so nothing is measured against a missing
  // bundle. The entry path is relative and needs `cwd` at the root; only the bundler's error
  // output reaches the console.
  execFileSync(
    'npx',
    [
      'expo',
      'export:embed',
      '--platform',
      'web',
      '--entry-file',
      'bench/floor/index.tsx',
      '--dev',
      'false',
      '--bundle-output',
      join(dir, 'floor.js'),
      '--assets-dest',
      join(dir, 'floor-assets'),
      '--reset-cache',
    ],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], env },
  );
}

// Runs before the page's own scripts: notes the time of the first frame painted with a card in it.
function watchFirstCard() {
  // Playwright sends this function to the page as source text, so its body can use only what the
  // page itself has, nothing from this module. The result travels back as a property of `window`.
  const state = window as unknown as { firstCard?: number };
  const observer = new MutationObserver(() => {
    // The plain page has real `article` elements, while other markup may carry the role instead;
    // one selector covers both, so all pages are timed by the same rule.
    if (!document.querySelector('article, [role="article"]')) return;
    // Stops at the first match, so cards added later cannot overwrite the recorded time.
    observer.disconnect();
    // A task queued from a frame callback runs after that frame has been painted.
    requestAnimationFrame(() => setTimeout(() => (state.firstCard = performance.now())));
  });
  // Watches the document itself, since no element has to be parsed yet when this runs.
  observer.observe(document, { childList: true, subtree: true });
}

/** When the first card was painted, and the gzip size of the scripts the page loaded until then. */
async function firstCard(browser: Browser, url: string): Promise<{ ms: number; jsGzipKiB: number }> {
  // A new context starts with an empty cache, so each run loads its scripts over the network again
  // and no run profits from the one before.
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    const scripts: Promise<number>[] = [];
    // Sizes are worked out here from the decoded body, so they don't depend on how the server
    // compressed it. Inline scripts are not requests of their own and add nothing. The listener
    // must be in place before `goto`, or early scripts would go uncounted.
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script')
        scripts.push(response.body().then((body) => gzipSync(body, { level: 9 }).length));
    });
    await page.addInitScript(watchFirstCard);
    await page.goto(url);
    // Waits until the value is truthy: it is undefined up to the first painted card, then a
    // positive number of milliseconds since the navigation began. A page that never shows a card
    // makes this throw at the timeout.
    const handle = await page.waitForFunction(() => (window as unknown as { firstCard?: number }).firstCard);
    const ms = Number(await handle.jsonValue());
    // The bodies must be read before `finally` closes the context they belong to.
    const bytes = (await Promise.all(scripts)).reduce((sum, size) => sum + size, 0);
    return { ms, jsGzipKiB: bytes / 1024 };
  } finally {
    await context.close();
  }
}

// The list grows its scroll range only as far as it has measured cards: scroll to the end each time
// the content grows, until the last card is there. (No named functions inside: tsx would wrap them in
// a helper that the page does not have.)
async function scrollToEnd(page: Page, lastTitle: string) {
  const list = page.getByTestId('article-area');
  // Once a card is there, the list has the content element that the observer below takes as its
  // first child.
  await page.getByRole('article').first().waitFor();
  await list.evaluate(
    (element, last) =>
      new Promise<void>((resolve) => {
        // A ResizeObserver also reports once when observing starts. That first call begins the
        // scrolling, or resolves at once if the last card is already there.
        const growth = new ResizeObserver(() => {
          // The comma and space after the title keep a longer title that merely begins with the
          // same characters from matching.
          if (document.querySelector(`[aria-label^="${last}, "]`)) {
            growth.disconnect();
            resolve();
          } else {
            element.scrollTop = element.scrollHeight;
          }
        });
        growth.observe(element.firstElementChild!);
      }),
    lastTitle,
  );
}

/**
 * `posts` must be the count the service is serving at that moment, because the last title is
 * derived from it: for 20 posts the scroll ends at `benchTitle(19)`. Returns bytes.
 */
async function heapAfterScroll(browser: Browser, url: string, posts: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await scrollToEnd(page, benchTitle(posts - 1));
    const cdp = await context.newCDPSession(page);
    // Collecting first leaves out garbage from the scrolling, so the figure counts what the page
    // still holds.
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy, so the caller's order stays. The comparator is needed because the default sort
 * compares as text. `[5, 1, 9]` gives index 1 of `[1, 5, 9]`, so 5; an even count gives the upper
 * of the two middle values.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

function verdict(met: boolean, target: string) {
  return met ? `within the target of ${target}` : `MISSES the target of ${target}`;
}

type Audited = LighthouseFigures & LighthouseFindings;
type PageAudits = { name: string; runs: Audited[]; median: Audited };

/**
 * Prints only: a ✗ marks a median that misses its goal, but the exit code is settled in `main`,
 * which checks the same rows for the app alone.
 */
function printLighthouse(feedName: string, pages: PageAudits[]) {
  const header = ['', ...pages.map(({ name }) => name), 'goal'];
  const rows = lighthouseRows.map((row) => [
    row.label,
    ...pages.map(({ median }) => row.show(median) + (row.meets(median) ? '' : ' ✗')),
    row.goal,
  ]);
  const hosts = [
    'Each score (host benchmarkIndex)',
    ...pages.map(({ runs }) =>
      runs.map((run) => `${run.performance} (${run.benchmarkIndex.toFixed(0)})`).join(', '),
    ),
    `score goal on a host ≥ ${targets.hostIndex}`,
  ];
  console.log(`Lighthouse on the ${feedName}, mobile, simulated throttling (median of ${lighthouseRuns}):`);
  for (const cells of [header, header.map(() => '---'), ...rows, hosts])
    console.log(`| ${cells.join(' | ')} |`);
  for (const { name, median } of pages) {
    console.log(`  ${name}: largest paint ${median.lcpElement}`);
    if (median.accessibilityFailures.length)
      console.log(`  ${name}: accessibility checks failed: ${median.accessibilityFailures.join(', ')}`);
  }
}

/** The app's LCP and TBT against the plain-DOM page and the floor; whether the LCP ratio meets its target. */
function printRatios([app, plain, floor]: PageAudits[]): boolean {
  // The pages are told apart by position, which follows the key order of `pages` in `main`. The
  // TBT ratios are printed and not judged; a divisor of 0 would give Infinity or NaN.
  const ratio = (key: 'lcpMs' | 'tbtMs', to: PageAudits) => app!.median[key] / to.median[key];
  const lcpToPlain = ratio('lcpMs', plain!);
  console.log(
    `  app LCP ${(app!.median.lcpMs / 1000).toFixed(2)} s: ${lcpToPlain.toFixed(2)}× the plain DOM ` +
      `(${verdict(lcpToPlain <= targets.lcpToPlain, `${targets.lcpToPlain}×`)}), ${ratio('lcpMs', floor!).toFixed(2)}× the floor`,
  );
  console.log(
    `  app TBT ${app!.median.tbtMs.toFixed(0)} ms: ${ratio('tbtMs', plain!).toFixed(2)}× the plain DOM, ` +
      `${ratio('tbtMs', floor!).toFixed(2)}× the floor`,
  );
  const { performance, benchmarkIndex } = app!.median;
  const fastHost = benchmarkIndex >= targets.hostIndex;
  console.log(
    `  app score ${performance} on a host of benchmarkIndex ${benchmarkIndex.toFixed(0)}: ` +
      (fastHost
        ? verdict(performance >= 90, '90')
        : `the host is below ${targets.hostIndex}, so the score goal of 90 is not judged`),
  );
  // On a slow host the score drops out here: with an index of 1200 and a score of 82, the LCP
  // ratio alone decides.
  return lcpToPlain <= targets.lcpToPlain && (!fastHost || performance >= 90);
}

/** Audits each page `lighthouseRuns` times, the pages in turn, so that a change in the host's speed meets them all alike. */
async function auditPages(pages: Record<string, string>, chromePath: string): Promise<PageAudits[]> {
  // A Map keeps insertion order, so the result lists the pages as they were passed in. Audits are
  // awaited one by one and don't compete for the processor.
  const runs = new Map(Object.keys(pages).map((name) => [name, [] as Audited[]]));
  for (let run = 0; run < lighthouseRuns; run++)
    for (const [name, url] of Object.entries(pages)) runs.get(name)!.push(await audit(url, chromePath));
  return [...runs].map(([name, audits]) => ({ name, runs: audits, median: medianFigures(audits) }));
}

async function firstCards(browser: Browser, pages: Record<'app' | 'plain DOM' | 'floor', string>) {
  const paints = { app: [] as number[], plain: [] as number[], floor: [] as number[] };
  const homeJs: number[] = [];
  // Each round times all three pages, so a slow spell of the host falls on each of them rather
  // than on one page's whole series.
  for (let run = 0; run < paintRuns; run++) {
    const app = await firstCard(browser, pages.app);
    paints.app.push(app.ms);
    homeJs.push(app.jsGzipKiB);
    paints.plain.push((await firstCard(browser, pages['plain DOM'])).ms);
    paints.floor.push((await firstCard(browser, pages.floor)).ms);
  }
  const [appMs, plainMs, floorMs] = [paints.app, paints.plain, paints.floor].map(median) as [
    number,
    number,
    number,
  ];
  return { appMs, plainMs, floorMs, jsKiB: median(homeJs) };
}

function printFirstCard(
  feedName: string,
  { appMs, plainMs, floorMs }: Awaited<ReturnType<typeof firstCards>>,
): boolean {
  const toFloor = appMs / floorMs;
  console.log(`First card painted, ${feedName}, unthrottled (median of ${paintRuns}):`);
  console.log(
    `  app ${appMs.toFixed(0)} ms, react-native-web floor ${floorMs.toFixed(0)} ms, plain DOM ${plainMs.toFixed(0)} ms`,
  );
  console.log(
    `  app ${(appMs / plainMs).toFixed(2)}× the plain DOM, floor ${(floorMs / plainMs).toFixed(2)}× the plain DOM`,
  );
  console.log(
    `  app ${toFloor.toFixed(2)}× the floor, ${verdict(toFloor <= targets.firstCardToFloor, `${targets.firstCardToFloor}×`)}`,
  );
  return toFloor <= targets.firstCardToFloor;
}

/**
 * The order matters: `main` takes the reported JS size from the first entry's results.
 */
const feeds: [string, BenchFeed][] = [
  ['bench feed (20 posts, one 640×360 JPEG)', { kind: 'bench', posts: 20 }],
  ["reference service's sample articles", { kind: 'sample' }],
];

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH.');
  // Started before the export, which needs the service's address.
  const service = await startBenchService();
  const buildDir = await mkdtemp(join(tmpdir(), 'orvenda-bench-'));
  let appServer: Server | null = null;
  let browser: Browser | null = null;
  try {
    await exportWeb(buildDir, service.base);
    buildFloor(buildDir, { ...process.env, EXPO_OFFLINE: '1', ...treeShaking });
    const feedUrl = `${service.base}newwebservice.php?format=json&lastsyncdate=`;
    await writeFile(join(buildDir, 'baseline.html'), baselinePage(feedUrl));
    await writeFile(join(buildDir, 'floor.html'), floorPage(feedUrl));
    // Served as the app is: compressed ahead.
    await precompress(buildDir);
    appServer = await serveStatic(buildDir);
    const appUrl = `http://127.0.0.1:${(appServer.address() as AddressInfo).port}/`;
    const pages = { app: appUrl, 'plain DOM': `${appUrl}baseline.html`, floor: `${appUrl}floor.html` };

    browser = await chromium.launch({ executablePath, args: chromiumArgs });
    let met = true;
    const results = [];
    for (const [feedName, feed] of feeds) {
      // Switches what the one service address returns, so the same build is measured on both
      // feeds. Both measurements must finish before the next switch.
      service.serve(feed);
      results.push({
        feedName,
        audits: await auditPages(pages, executablePath),
        paints: await firstCards(browser, pages),
      });
    }
    const heaps = new Map<number, number[]>([
      [20, []],
      [2000, []],
    ]);
    for (let run = 0; run < heapRuns; run++) {
      for (const [posts, sizes] of heaps) {
        service.serve({ kind: 'bench', posts });
        sizes.push(await heapAfterScroll(browser, appUrl, posts));
      }
    }

    for (const { feedName, audits, paints } of results) {
      printLighthouse(feedName, audits);
      // The call stands left of `&&`, so its lines are printed even after an earlier target was
      // missed.
      met = printRatios(audits) && met;
      met = lighthouseRows.every((row) => row.meets(audits[0]!.median)) && met;
      met = printFirstCard(feedName, paints) && met;
    }
    const jsKiB = results[0]!.paints.jsKiB;
    console.log(
      `JS on the home path: ${jsKiB.toFixed(0)} KiB gzip, ${verdict(jsKiB <= targets.homeJsKiB, `${targets.homeJsKiB} KiB`)}`,
    );
    // Bytes to units of 2^20: medians of 12 and 9.5 give a growth of 2.5, within the target of 3.
    const growthMB = (median(heaps.get(2000)!) - median(heaps.get(20)!)) / 2 ** 20;
    console.log(`JS heap after scrolling to the end, bench feed (median of ${heapRuns}):`);
    console.log(
      `  grows ${growthMB.toFixed(1)} MB from 20 to 2,000 posts, ${verdict(growthMB <= targets.heapGrowthMB, `${targets.heapGrowthMB} MB`)}`,
    );
    // Sets the code without exiting, so the cleanup in `finally` still runs.
    if (!met || jsKiB > targets.homeJsKiB || growthMB > targets.heapGrowthMB) process.exitCode = 1;
  } finally {
    // Runs after a failure too; `browser` and `appServer` are still null if the failure came
    // before they were started.
    await browser?.close();
    appServer?.close();
    await service.close();
    await rm(buildDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
