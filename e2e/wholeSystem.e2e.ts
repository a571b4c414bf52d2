/*
 * Runs the app and the newsroom console in a browser against one live service, and checks that
 * what is pushed, published, corrected or scheduled there reaches the app. A push goes in through
 * the admin endpoint or the console, arrives on the page's event stream, and makes the app request
 * the feed again, which the tests watch as network responses and as cards. Accounts and articles
 * stay in the service from one test to the next, so the checks look for their own titles and ids.
 * Listeners and response waits have to be set up before the step that triggers them, or a quick
 * answer is missed.
 */
import type { Page } from '@playwright/test';

import { machineTimeZone, zonedInputValue } from '../server/src/scheduled/zonedTime';
import { solidPng } from '../server/src/testing/uploadPictures';
import { paintedBox } from './support/pictures';
import { adminToken, pushChannelUrl, serviceBase } from './support/settings';
import { expect, test } from './support/test';

// The only file that talks to the service the config starts: its pushes reach every open push stream.
test.use({ livePushChannel: true });

const consolePassword = 'a console password for the loop';

async function push(message: object): Promise<void> {
  const answer = await fetch(`${serviceBase}admin/push`, {
    method: 'POST',
    headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(message),
  });
  // Exactly one stream must be open: a push sent before the page has connected, or while a second
  // stream is open, fails here and not in a later wait for the feed.
  expect(await answer.json()).toMatchObject({ streams: 1 });
}

/** Counts the push events the page has received, ahead of the app's own listener. */
function countPushEvents() {
  // Runs in the page as an init script, so it can use nothing from this module's scope; the count
  // is handed over through a property of window.
  const Native = window.EventSource;
  const counted = window as unknown as { pushEvents: number };
  counted.pushEvents = 0;
  // Adding the listener in the constructor puts it ahead of any the caller adds to the finished
  // object, and listeners run in the order they were added. The count has therefore gone up by the
  // time the app handles the message.
  window.EventSource = class extends Native {
    constructor(url: string | URL, init?: EventSourceInit) {
      super(url, init);
      this.addEventListener('message', () => counted.pushEvents++);
    }
  };
}

const pushEvents = (page: Page) =>
  page.evaluate(() => (window as unknown as { pushEvents: number }).pushEvents);

/**
 * The first callback still runs before its frame is painted; the second runs one frame later, so
 * work that a message has set off gets a full frame to happen.
 */
const nextFrames = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/**
 * Takes the first card because a visibility check on a locator that matches several elements is an
 * error. The feed must hold at least one article.
 */
const cardsShown = (page: Page) => expect(page.getByRole('article').first()).toBeVisible();

/** What started each feed request of the page, in order. */
const feedInitiators = (page: Page) =>
  page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => entry.name.includes('newwebservice.php'))
      .map((entry) => entry.initiatorType),
  );

/** Sets the card list's scroll position, when given one, and reads it. */
const listScroll = (page: Page, to?: number) =>
  page.getByTestId('article-area').evaluate((list, top) => {
    // Compared with undefined, not tested for truth, so that 0 can still be asked for. The browser
    // limits the value to what the list can scroll, so the number read back may be smaller than
    // the one set.
    if (top !== undefined) list.scrollTop = top;
    return list.scrollTop;
  }, to);

test('runs against the reference service: two feed requests at start-up, the first preloaded with the page, no registration on the web, one refresh per accepted push message', async ({
  page,
  openApp,
}) => {
  const feedAnswers: number[] = [];
  const registrations: string[] = [];
  // Has to be registered before openApp navigates, since an init script applies only to documents
  // loaded after it.
  await page.addInitScript(countPushEvents);
  page.on('request', (request) => {
    if (request.url().includes('savedevice.php')) registrations.push(request.url());
  });
  // Collects the statuses in order, so one comparison with [200, 200] checks both how many answers
  // came and that each succeeded.
  page.on('response', (response) => {
    if (response.url().includes('newwebservice.php')) feedAnswers.push(response.status());
  });
  // This resolves once the response's headers are in, so it works for a stream whose body does not
  // end.
  const channelOpen = page.waitForResponse(pushChannelUrl);
  await openApp();
  const nextFeedAnswer = () =>
    page.waitForResponse((response) => response.url().includes('newwebservice.php'));

  // Start-up: the first build, then the rebuild when the (absent) device identifier arrives.
  await channelOpen;
  await cardsShown(page);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  expect(feedAnswers).toEqual([200, 200]);
  // The first of them is the page's own preload of the feed, which the first build's request took.
  await expect(feedInitiators(page)).resolves.toEqual(['link', 'fetch']);
  // Moves the list away from the top, so that the later check for 0 proves the refresh brought it
  // back.
  await expect(listScroll(page, 900)).resolves.toBeGreaterThan(0);

  let answered = nextFeedAnswer();
  await push({ notification: { title: 'Canteen menu', body: 'Updated' }, data: { id: '1' } });
  await answered;
  await cardsShown(page);
  expect(feedAnswers).toEqual([200, 200, 200]);
  await expect(listScroll(page)).resolves.toBe(0);

  // A message without "notification" brings nothing; the next good one brings exactly one request.
  await push({ data: { id: '2' } });
  // The two events are the first push and the one without "notification". Waiting for the second
  // shows that the page did receive the message it is expected to ignore.
  await expect.poll(() => pushEvents(page)).toBe(2);
  await nextFrames(page);
  answered = nextFeedAnswer();
  await push({ notification: { body: 'No title' } });
  await answered;
  await cardsShown(page);
  await nextFrames(page);
  // Two answers from start-up and one for each of the two good pushes; a request caused by the
  // ignored message would make a fifth.
  expect(feedAnswers).toEqual([200, 200, 200, 200]);
  expect(registrations).toEqual([]);
});

test('shows what the newsroom console publishes, and refreshes on a push sent from the console', async ({
  page,
  openApp,
}) => {
  const added = await fetch(`${serviceBase}admin/accounts`, {
    method: 'POST',
    headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      name: 'loop-editor',
      role: 'editor',
      displayName: 'Loop Desk',
      password: consolePassword,
    }),
  });
  // 409 is accepted so that the test can run again on a service that already has the account.
  expect([201, 409]).toContain(added.status);
  const newsroom = await page.context().newPage();
  const publish = async (title: string) => {
    await newsroom.goto(`${serviceBase}console/articles/new`);
    await newsroom.getByLabel('Title').fill(title);
    await newsroom.getByLabel('Description').fill('Written in the console');
    // The colour #dc1414 is 220, 20, 20, the red that paintedBox looks for when it is given no
    // other test.
    await newsroom.getByLabel('Picture file').setInputFiles({
      name: 'desk.png',
      mimeType: 'image/png',
      buffer: await solidPng(300, 200, '#dc1414'),
    });
    await newsroom.getByRole('button', { name: 'Publish' }).click();
    // Waiting for the status means the article is stored before the caller goes on.
    await expect(newsroom.getByRole('status')).toHaveText(/^Published article/);
  };
  // One sign-in is enough: the session stays with the browser context, and each later call of
  // publish uses the same page.
  await newsroom.goto(`${serviceBase}console/`);
  await newsroom.getByLabel('User name').fill('loop-editor');
  await newsroom.getByLabel('Password').fill(consolePassword);
  // Without "exact", the name would also match longer labels that contain "Sign in".
  await newsroom.getByRole('button', { name: 'Sign in', exact: true }).click();
  await publish('Published from the console');

  await openApp();
  const card = page.getByRole('article').filter({ hasText: 'Published from the console' });
  await expect(card).toBeVisible();
  await expect(card.getByText('By Loop Desk')).toBeVisible();
  await expect(card.getByText('Written in the console')).toBeVisible();
  // A screenshot taken while the picture is loading would miss it. A picture that failed also
  // counts as complete, but then no red is found and the width check fails.
  await page.waitForFunction(() => [...document.images].every((image) => image.complete));
  // The uploaded picture, drawn at its own size (the card's edge may clip a row of it on a short window).
  const drawn = await paintedBox(page, card);
  expect(drawn?.width).toBe(300);
  expect(drawn?.height).toBeGreaterThan(190);

  // A second article appears in the app only once the console's push makes it refresh.
  await publish('Second from the console');
  await expect(page.getByText('Second from the console')).toHaveCount(0);
  const refreshed = page.waitForResponse((response) => response.url().includes('newwebservice.php'));
  await newsroom.goto(`${serviceBase}console/push`);
  await newsroom.getByLabel('Title').fill('New in the newsroom');
  await newsroom.getByLabel('Message').fill('Two articles from the console');
  // Opens a confirmation; the button clicked next must name at least one open stream, while the
  // number of phones may be 0.
  await newsroom.getByRole('button', { name: 'Review and send' }).click();
  // The app's page holds a stream open, which the confirmation counts.
  await newsroom.getByRole('button', { name: /^Send to \d+ phones? and [1-9]\d* open streams?$/ }).click();
  await refreshed;
  await expect(page.getByRole('article').filter({ hasText: 'Second from the console' })).toBeVisible();
  await newsroom.close();
});

test('shows an article corrected in the console in its place, with its id and date, and a revision restored', async ({
  page,
  openApp,
}) => {
  // The title is misspelt so that there is something to correct, and the date is fixed so that a
  // changed one would show after the edit.
  const published = await fetch(`${serviceBase}admin/articles`, {
    method: 'POST',
    headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      title: 'Canteen opne',
      artical_credit: 'Desk',
      date_added: '2027-01-04 08:00:00',
    }),
  });
  const { id } = (await published.json()) as { id: string };
  await fetch(`${serviceBase}admin/accounts`, {
    method: 'POST',
    headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      name: 'fix-editor',
      role: 'editor',
      displayName: 'Fix Desk',
      password: consolePassword,
    }),
  });
  // Takes the pending response, so a wait started before the trigger can be passed straight in.
  // The posts keep the feed's order.
  const feedPosts = async (answer: Promise<{ json(): Promise<unknown> }>) =>
    ((await (await answer).json()) as { posts: { id: string; title: string; date_added: string }[] }).posts;
  const nextFeed = () => page.waitForResponse((response) => response.url().includes('newwebservice.php'));
  let answered = nextFeed();
  await openApp();
  const before = await feedPosts(answered);
  await expect(page.getByRole('article').filter({ hasText: 'Canteen opne' })).toBeVisible();

  const newsroom = await page.context().newPage();
  await newsroom.goto(`${serviceBase}console/`);
  await newsroom.getByLabel('User name').fill('fix-editor');
  await newsroom.getByLabel('Password').fill(consolePassword);
  await newsroom.getByRole('button', { name: 'Sign in', exact: true }).click();
  await newsroom.getByRole('link', { name: 'Edit “Canteen opne”' }).click();
  // Waits for the form to hold the stored title before it is overwritten.
  await expect(newsroom.getByLabel('Title')).toHaveValue('Canteen opne');
  await newsroom.getByLabel('Title').fill('Canteen open');
  await expect(newsroom.locator('#preview-title')).toHaveText('Canteen open');
  await newsroom.getByRole('button', { name: 'Save changes' }).click();
  await expect(newsroom.getByRole('status')).toHaveText(`Saved the changes to article ${id}.`);

  // The app's next request has the corrected text, in the article's place, with its id and date.
  answered = nextFeed();
  await push({ notification: { title: 'Correction' } });
  const after = await feedPosts(answered);
  // Compares the whole list of ids in order, so an article that moved, was doubled or got a new id
  // fails.
  expect(after.map((post) => post.id)).toEqual(before.map((post) => post.id));
  expect(after.find((post) => post.id === id)).toMatchObject({
    title: 'Canteen open',
    date_added: '2027-01-04 08:00:00',
  });
  await expect(page.getByRole('article').filter({ hasText: 'Canteen open' })).toBeVisible();
  await expect(page.getByText('Canteen opne')).toHaveCount(0);

  await newsroom.getByRole('link', { name: 'Revisions “Canteen open”' }).click();
  // A click needs a single match, so this also shows that one save left one revision to open.
  await newsroom.getByRole('link', { name: /^Revision \d+$/ }).click();
  const title = newsroom.getByRole('row', { name: /^Title/ });
  // The list fixes number and order: the revision's title first, then the current one.
  await expect(title.getByRole('cell')).toHaveText(['Canteen opne', 'Canteen open']);
  await newsroom.getByRole('button', { name: /^Restore revision/ }).click();
  await expect(newsroom.getByRole('status')).toHaveText(/^Restored revision \d+\.$/);
  answered = nextFeed();
  await push({ notification: { title: 'Correction' } });
  expect((await feedPosts(answered)).find((post) => post.id === id)?.title).toBe('Canteen opne');
  await expect(page.getByRole('article').filter({ hasText: 'Canteen opne' })).toBeVisible();
  await newsroom.close();
});

test('shows an article published and notified from the console 20 s ahead once its time has come', async ({
  page,
  openApp,
}) => {
  // 20 s to its time, and the rest for a busy machine.
  test.setTimeout(120_000);
  await fetch(`${serviceBase}admin/accounts`, {
    method: 'POST',
    headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      name: 'time-editor',
      role: 'editor',
      displayName: 'Time Desk',
      password: consolePassword,
    }),
  });
  const newsroom = await page.context().newPage();
  await newsroom.goto(`${serviceBase}console/`);
  await newsroom.getByLabel('User name').fill('time-editor');
  await newsroom.getByLabel('Password').fill(consolePassword);
  await newsroom.getByRole('button', { name: 'Sign in', exact: true }).click();
  await newsroom.getByRole('link', { name: 'New article' }).click();
  await newsroom.getByLabel('Title').fill('Ready at its time');
  await newsroom.getByLabel('Description').fill('Scheduled in the console');
  // The service reads the time in its zone, this machine's.
  const due = Date.now() + 20_000;
  // The seconds are added so that the time is not cut to a whole minute: a due time at 10:00:05
  // ends in ":05". Milliseconds are dropped, so the entered time can be up to 999 ms before "due".
  const at = `${zonedInputValue(due, machineTimeZone())}:${String(new Date(due).getSeconds()).padStart(2, '0')}`;
  await newsroom.getByLabel('Publish at').fill(at);
  await newsroom.getByLabel(/^Publish and notify/).check();
  await newsroom.getByRole('button', { name: 'Schedule' }).click();
  await expect(newsroom.getByRole('status')).toHaveText(/^Scheduled number \d+\.$/);
  await expect(
    newsroom.getByRole('heading', { name: /Publish draft \d+ and notify: Ready at its time/ }),
  ).toBeVisible();

  await openApp();
  // With other cards already drawn, the count of 0 below means the article is held back, not that
  // the feed has yet to load.
  await cardsShown(page);
  const card = page.getByRole('article').filter({ hasText: 'Ready at its time' });
  await expect(card).toHaveCount(0);
  // Its push refreshes the app once it has run.
  await expect(card).toBeVisible({ timeout: 80_000 });
  // The second of slack covers the milliseconds lost when the time was entered.
  expect(Date.now()).toBeGreaterThanOrEqual(due - 1000);
  await expect(card.getByText('Scheduled in the console')).toBeVisible();
  // The console page was drawn before the job ran, so it is loaded again to read the outcome.
  await newsroom.reload();
  await expect(newsroom.getByRole('listitem').filter({ hasText: 'Ready at its time' })).toContainText(
    /Ran\s+at[\s\S]*: article \d+, push \d+\./,
  );
  await newsroom.close();
});
