import type { Page, Route } from '@playwright/test';

import { serviceBase } from './settings';

export type FeedReply = (route: Route) => Promise<void>;

export type FeedEntry = Partial<Record<'title' | 'description' | 'image1' | 'artical_credit', string | null>>;

export const postsReply =
  (posts: readonly FeedEntry[]): FeedReply =>
  (route) =>
    route.fulfill({ contentType: 'application/json; charset=utf-8', body: JSON.stringify({ posts }) });

export const statusReply =
  (status: number): FeedReply =>
  (route) =>
    route.fulfill({ status, body: '' });

/** A reply that waits until `release` is called with the reply to send. */
export function heldReply(): FeedReply & { release: (reply: FeedReply) => void } {
  let release!: (reply: FeedReply) => void;
  const decided = new Promise<FeedReply>((resolve) => (release = resolve));
  return Object.assign(async (route: Route) => (await decided)(route), { release });
}

export const feedPattern = '**/newwebservice.php*';
const controlUrl = `${serviceBase}newwebservice.php?format=json&lastsyncdate=&control`;

export type FeedControl = {
  /** Feed requests of the app, in order. */
  readonly requests: readonly string[];
  /** The reply for the requests that come next. */
  reply: FeedReply;
  /** Resolves once the app has sent `count` feed requests in all. */
  waitForRequests: (count: number) => Promise<void>;
  /**
   * Sends a request of the test's own and resolves once it has been seen: every request the app
   * sent before it has been seen by then too.
   */
  control: () => Promise<void>;
};

/** Routes the app's feed requests to `reply`, counting them. Call before the app loads. */
export async function routeFeed(page: Page, reply: FeedReply): Promise<FeedControl> {
  const requests: string[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const feed: FeedControl = {
    requests,
    reply,
    waitForRequests: (count) =>
      new Promise((resolve) => {
        if (requests.length >= count) resolve();
        else waiters.push({ count, resolve });
      }),
    control: async () => {
      await page.evaluate((url) => fetch(url).then((answer) => answer.text()), controlUrl);
    },
  };
  await page.route(feedPattern, (route) => {
    const url = route.request().url();
    if (url === controlUrl) return route.fulfill({ status: 204 });
    requests.push(url);
    for (const waiter of waiters.filter((candidate) => requests.length >= candidate.count)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    return feed.reply(route);
  });
  return feed;
}
