// Measures the web build in Chromium: time to the first painted card against a plain-DOM page that
// draws the same feed, and the JS heap after scrolling a long feed to its end against a short one.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { encode } from 'jpeg-js';
import { chromium, type Browser, type Page } from 'playwright-core';

import { findChromium } from '../scripts/setup.mjs';
import { serveStatic } from '../scripts/staticServer.mjs';
import { webExport } from '../scripts/webBuild.mjs';
import { articleKeys } from '../server/articleKeys';

const paintRuns = 7;
const heapRuns = 3;
const targets = { firstCard: 2.5, heap: 1.5 };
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

async function firstCardTime(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchFirstCard);
    await page.goto(url);
    const handle = await page.waitForFunction(() => (window as unknown as { firstCard?: number }).firstCard);
    return Number(await handle.jsonValue());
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

function verdict(ratio: number, target: number) {
  return ratio <= target ? `within the target of ${target}×` : `MISSES the target of ${target}×`;
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH.');
  const service = await startService();
  const buildDir = await mkdtemp(join(tmpdir(), 'orvenda-bench-'));
  let appServer: Server | null = null;
  let browser: Browser | null = null;
  try {
    const build = webExport(buildDir, service.base);
    execFileSync(build.command, build.args, {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: build.env,
    });
    await writeFile(
      join(buildDir, 'baseline.html'),
      baselinePage(`${service.base}newwebservice.php?format=json&lastsyncdate=`),
    );
    appServer = await serveStatic(buildDir);
    const appUrl = `http://127.0.0.1:${(appServer.address() as AddressInfo).port}/`;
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

    service.serve(20);
    const app: number[] = [];
    const baseline: number[] = [];
    for (let run = 0; run < paintRuns; run++) {
      app.push(await firstCardTime(browser, appUrl));
      baseline.push(await firstCardTime(browser, `${appUrl}baseline.html`));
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

    const appMs = median(app);
    const baselineMs = median(baseline);
    const shortHeap = median(heaps.get(20)!);
    const longHeap = median(heaps.get(2000)!);
    const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;
    const firstCardRatio = appMs / baselineMs;
    const heapRatio = longHeap / shortHeap;
    console.log(`First card painted, 20-post feed (median of ${paintRuns}):`);
    console.log(`  app ${appMs.toFixed(0)} ms, plain DOM ${baselineMs.toFixed(0)} ms`);
    console.log(`  ratio ${firstCardRatio.toFixed(2)}×, ${verdict(firstCardRatio, targets.firstCard)}`);
    console.log(`JS heap after scrolling to the end (median of ${heapRuns}):`);
    console.log(`  2,000 posts ${mb(longHeap)}, 20 posts ${mb(shortHeap)}`);
    console.log(`  ratio ${heapRatio.toFixed(2)}×, ${verdict(heapRatio, targets.heap)}`);
    if (firstCardRatio > targets.firstCard || heapRatio > targets.heap) process.exitCode = 1;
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
