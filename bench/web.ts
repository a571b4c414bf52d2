// Measures the web build in Chromium: Lighthouse's mobile audit of the app, of a plain-DOM page that draws
// the same feed and of a bare react-native-web page (the floor of this stack); the time to the first painted
// card against the floor; the JS heap's growth from a short feed to a long one, each scrolled to its end.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { encode } from 'jpeg-js';
import { chromium, type Browser, type Page } from 'playwright-core';

import { exportWeb, treeShaking } from '../scripts/exportWeb.mjs';
import { findChromium } from '../scripts/setup.mjs';
import { precompress } from '../scripts/precompress.mjs';
import { serveStatic } from '../scripts/staticServer.mjs';
import { articleKeys } from '../src/models/articles';
import { lighthouse, lighthouseRows, type LighthouseFigures, type LighthouseFindings } from './lighthouse';

const paintRuns = 7;
const heapRuns = 3;
const lighthouseRuns = 3;
const targets = { firstCardToFloor: 1.4, heapGrowthMB: 3, homeJsKiB: 200 };
const root = join(__dirname, '..');

function listen(server: Server): Promise<string> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`),
    );
  });
}

function picture(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let offset = 0; offset < data.length; offset += 4) data.set([49, 79, 150, 255], offset);
  return encode({ data, width, height }, 80).data;
}

const title = (n: number) => `Article ${n}: a headline long enough to take most of a line`;

function feed(base: string, count: number): string {
  const posts = Array.from({ length: count }, (_, n) => {
    const entry: Record<string, string | null> = {};
    for (const key of articleKeys) entry[key] = `${key} ${n}`;
    entry.title = title(n);
    entry.description = `Description ${n}. `.repeat(12);
    entry.artical_credit = `Author ${n}`;
    entry.image1 = `${base}pictures/${n % 10}.jpg`;
    return entry;
  });
  return JSON.stringify({ posts });
}

/** The web service's feed, the pictures it names, and a closed push channel. */
async function startService() {
  const jpeg = picture(640, 360);
  const feeds = new Map<number, string>();
  let posts = 20;
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (path === '/newwebservice.php') {
      response.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Access-Control-Allow-Origin': '*',
        'Cache-Control': 'no-store',
      });
      response.end(feeds.get(posts));
    } else if (path.startsWith('/pictures/')) {
      response.writeHead(200, { 'Content-Type': 'image/jpeg', 'Cache-Control': 'no-store' });
      response.end(jpeg);
    } else {
      response.writeHead(path === '/push/stream' ? 204 : 404).end();
    }
  });
  const base = await listen(server);
  for (const count of [20, 2000]) feeds.set(count, feed(base, count));
  return {
    base,
    server,
    serve: (count: number) => {
      posts = count;
    },
  };
}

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

const floorPage = (feedUrl: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Orvenda floor</title>
<style>html, body { height: 100%; margin: 0; } body { overflow: hidden; } #root { display: flex; height: 100%; }</style>
<script src="/floor.js" defer></script></head>
<body><div id="root" data-feed="${feedUrl}"></div></body></html>`;

/** Bundles the floor page with the app's bundler and settings into `dir`. */
function buildFloor(dir: string, env: NodeJS.ProcessEnv) {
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
  const state = window as unknown as { firstCard?: number };
  const observer = new MutationObserver(() => {
    if (!document.querySelector('article, [role="article"]')) return;
    observer.disconnect();
    // A task queued from a frame callback runs after that frame has been painted.
    requestAnimationFrame(() => setTimeout(() => (state.firstCard = performance.now())));
  });
  observer.observe(document, { childList: true, subtree: true });
}

/** When the first card was painted, and the gzip size of the scripts the page loaded until then. */
async function firstCard(browser: Browser, url: string): Promise<{ ms: number; jsGzipKiB: number }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    const scripts: Promise<number>[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script')
        scripts.push(response.body().then((body) => gzipSync(body, { level: 9 }).length));
    });
    await page.addInitScript(watchFirstCard);
    await page.goto(url);
    const handle = await page.waitForFunction(() => (window as unknown as { firstCard?: number }).firstCard);
    const ms = Number(await handle.jsonValue());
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
  await page.getByRole('article').first().waitFor();
  await list.evaluate(
    (element, last) =>
      new Promise<void>((resolve) => {
        const growth = new ResizeObserver(() => {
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

async function heapAfterScroll(browser: Browser, url: string, posts: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await scrollToEnd(page, title(posts - 1));
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

function verdict(met: boolean, target: string) {
  return met ? `within the target of ${target}` : `MISSES the target of ${target}`;
}

function printLighthouse(pages: [string, LighthouseFigures & LighthouseFindings][]) {
  const header = ['', ...pages.map(([name]) => name), 'goal'];
  const rows = lighthouseRows.map((row) => [
    row.label,
    ...pages.map(([, figures]) => row.show(figures) + (row.meets(figures) ? '' : ' ✗')),
    row.goal,
  ]);
  console.log(`Lighthouse, mobile, simulated throttling (median of ${lighthouseRuns}):`);
  for (const cells of [header, header.map(() => '---'), ...rows]) console.log(`| ${cells.join(' | ')} |`);
  for (const [name, { lcpElement, accessibilityFailures }] of pages) {
    console.log(`  ${name}: largest paint ${lcpElement}`);
    if (accessibilityFailures.length)
      console.log(`  ${name}: accessibility checks failed: ${accessibilityFailures.join(', ')}`);
  }
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH.');
  const service = await startService();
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

    service.serve(20);
    const audits: [string, LighthouseFigures & LighthouseFindings][] = [];
    for (const [name, url] of Object.entries(pages))
      audits.push([name, await lighthouse(url, executablePath, lighthouseRuns)]);

    browser = await chromium.launch({
      executablePath,
      args: [
        '--headless',
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
      ],
    });
    const paints = { app: [] as number[], plain: [] as number[], floor: [] as number[] };
    const homeJs: number[] = [];
    for (let run = 0; run < paintRuns; run++) {
      const app = await firstCard(browser, pages.app);
      paints.app.push(app.ms);
      homeJs.push(app.jsGzipKiB);
      paints.plain.push((await firstCard(browser, pages['plain DOM'])).ms);
      paints.floor.push((await firstCard(browser, pages.floor)).ms);
    }
    const heaps = new Map<number, number[]>([
      [20, []],
      [2000, []],
    ]);
    for (let run = 0; run < heapRuns; run++) {
      for (const [posts, sizes] of heaps) {
        service.serve(posts);
        sizes.push(await heapAfterScroll(browser, appUrl, posts));
      }
    }

    printLighthouse(audits);
    const [appMs, plainMs, floorMs] = [paints.app, paints.plain, paints.floor].map(median) as [
      number,
      number,
      number,
    ];
    const toFloor = appMs / floorMs;
    console.log(`First card painted, 20-post feed, unthrottled (median of ${paintRuns}):`);
    console.log(
      `  app ${appMs.toFixed(0)} ms, react-native-web floor ${floorMs.toFixed(0)} ms, plain DOM ${plainMs.toFixed(0)} ms`,
    );
    console.log(
      `  app ${(appMs / plainMs).toFixed(2)}× the plain DOM, floor ${(floorMs / plainMs).toFixed(2)}× the plain DOM`,
    );
    console.log(
      `  app ${toFloor.toFixed(2)}× the floor, ${verdict(toFloor <= targets.firstCardToFloor, `${targets.firstCardToFloor}×`)}`,
    );
    const jsKiB = median(homeJs);
    console.log(
      `JS on the home path: ${jsKiB.toFixed(0)} KiB gzip, ${verdict(jsKiB <= targets.homeJsKiB, `${targets.homeJsKiB} KiB`)}`,
    );
    const growthMB = (median(heaps.get(2000)!) - median(heaps.get(20)!)) / 2 ** 20;
    console.log(`JS heap after scrolling to the end (median of ${heapRuns}):`);
    console.log(
      `  grows ${growthMB.toFixed(1)} MB from 20 to 2,000 posts, ${verdict(growthMB <= targets.heapGrowthMB, `${targets.heapGrowthMB} MB`)}`,
    );
    const lighthouseMissed = lighthouseRows.some((row) => !row.meets(audits[0]![1]));
    if (
      lighthouseMissed ||
      toFloor > targets.firstCardToFloor ||
      jsKiB > targets.homeJsKiB ||
      growthMB > targets.heapGrowthMB
    )
      process.exitCode = 1;
  } finally {
    await browser?.close();
    appServer?.close();
    service.server.close();
    await rm(buildDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
