import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';

import { pushChannelUrl } from './settings';

const chromiumArgs = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath)
    throw new Error('CHROMIUM_PATH is not set: run the browser tests through `npm run e2e`.');
  return chromium.launch({ executablePath, args: chromiumArgs });
}

export function appUrl(): string {
  const url = process.env.E2E_APP_URL;
  if (!url) throw new Error('E2E_APP_URL is not set by the global set-up.');
  return url;
}

export type AppSession = {
  page: Page;
  /** "tel:" URIs the app handed to the browser, in order. */
  telUris: string[];
  /** Page errors, console errors and warnings, and requests that tried to leave 127.0.0.1. */
  problems: string[];
  close: () => Promise<void>;
};

export type OpenOptions = BrowserContextOptions & {
  /** Called before the app loads, to route the web service's answers. */
  prepare?: (page: Page) => Promise<unknown>;
  /** Leave the push channel to a real service instead of closing it. */
  livePushChannel?: boolean;
  /** The address to open, relative to the app's root. */
  path?: string;
};

/** Opens the app in a fresh context that records everything a test must not see. */
export async function openApp(browser: Browser, options: OpenOptions = {}): Promise<AppSession> {
  const { prepare, livePushChannel = false, path = '', ...contextOptions } = options;
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, ...contextOptions });
  const page = await context.newPage();
  const telUris: string[] = [];
  const problems: string[] = [];

  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    // The web build's console stays quiet: a warning fails a test as an error does.
    if (message.type() === 'error') problems.push(`console error: ${message.text()}`);
    if (message.type() === 'warning') problems.push(`console warning: ${message.text()}`);
  });
  // The browser reports a "tel:" hand-off as a request that goes nowhere.
  page.on('request', (request) => {
    if (request.url().startsWith('tel:')) telUris.push(request.url());
  });
  await context.route(
    (url) => url.protocol.startsWith('http') && url.hostname !== '127.0.0.1',
    async (route) => {
      problems.push(`request left loopback: ${route.request().url()}`);
      await route.abort();
    },
  );
  if (!livePushChannel) {
    // 204 tells an EventSource to stop without retrying.
    await page.route(pushChannelUrl, (route) => route.fulfill({ status: 204 }));
  }
  await prepare?.(page);
  await page.goto(new URL(path, appUrl()).href);

  return { page, telUris, problems, close: () => context.close() };
}

/** The first opaque background colour under a point of the page. */
export function backgroundAt(page: Page, x: number, y: number): Promise<string | null> {
  return page.evaluate(
    ([px, py]) => {
      for (const element of document.elementsFromPoint(px!, py!)) {
        const colour = getComputedStyle(element).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
      }
      return null;
    },
    [x, y],
  );
}

/** Waits for the app to hand over a "tel:" URI while `action` runs, and returns that URI. */
export async function handoffDuring(page: Page, action: () => Promise<void>): Promise<string> {
  const request = page.waitForRequest((candidate) => candidate.url().startsWith('tel:'));
  await action();
  return (await request).url();
}

/**
 * One browser for the test file. Apps opened through the returned function are closed after each test, which
 * then fails on any problem they recorded that matches none of the `expected` patterns.
 */
export function appSessions(): (options?: OpenOptions, expected?: RegExp[]) => Promise<AppSession> {
  let browser: Browser;
  const open: { session: AppSession; expected: RegExp[] }[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser.close());
  afterEach(async () => {
    for (const { session, expected } of open.splice(0)) {
      await session.close();
      expect(
        session.problems.filter((problem) => !expected.some((pattern) => pattern.test(problem))),
      ).toEqual([]);
    }
  });
  return async (options = {}, expected = []) => {
    const session = await openApp(browser, options);
    open.push({ session, expected });
    return session;
  };
}
