/*
 * Drives the web console in a real browser against a running service and checks what comes out at
 * the other end: the public feed, the pictures folder and the HTTP answers. A test usually signs
 * in with an account made for it, fills in a form as an editor would, waits for the page's status
 * or alert, and only then reads the feed or the folder, because those reads happen once and do not
 * retry. Tests find their own articles and activity rows by title and account name, so both have
 * to stay distinct.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import sharp from 'sharp';

import { pngBomb, sidewaysGpsJpeg, solidPng, truncatedJpeg } from '../server/src/testing/uploadPictures';
import type { ServiceProcess } from '../server/src/testing/spawnService';
import { addAccount, consoleViolations, expect, password, signIn, test } from './support/consoleTest';

/**
 * Lists only names of 32 hex digits, the form that uploads are stored under, so a picture with a
 * readable name such as tower-400x700.jpg does not count.
 */
const uploadedPictures = (service: ServiceProcess) =>
  readdirSync(join(service.dataDir, 'pictures')).filter((name) => /^[0-9a-f]{32}\.jpg$/.test(name));

/**
 * Asks for the feed over plain HTTP, without the browser's session, so it sees what is public.
 * Gives the first post with exactly this title, or undefined when there is none; two tests using
 * one title could pick up each other's post.
 */
async function feedPost(
  service: ServiceProcess,
  title: string,
): Promise<Record<string, string | null> | undefined> {
  const answer = await fetch(`${service.url}newwebservice.php?format=json&lastsyncdate=`);
  const { posts } = (await answer.json()) as { posts: Record<string, string | null>[] };
  return posts.find((post) => post.title === title);
}

/**
 * Counts within one worker process. A worker started afresh, as Playwright does after a failed
 * test, begins at 0 again, so the number alone does not make a name unique.
 */
let accounts = 0;
/** A new account for each test, signed in. */
async function signedIn(page: Parameters<typeof signIn>[0], service: ServiceProcess): Promise<string> {
  accounts += 1;
  // The second account of parallel slot 0 becomes, for example, editor2-0-41234, where the last
  // part is the clock's milliseconds modulo 100,000.
  const name = `editor${accounts}-${test.info().parallelIndex}-${Date.now() % 100000}`;
  await addAccount(service, name);
  await signIn(page, service, name);
  // Waiting here means the sign-in has finished, so callers can navigate at once without losing
  // the session cookie.
  await expect(page.getByRole('heading', { level: 1, name: 'Articles' })).toBeVisible();
  return name;
}

test('signs in, shows the navigation and the articles newest first, and signs out for good', async ({
  page,
  service,
}) => {
  await page.goto(`${service.url}console/`);
  await expect(page.getByRole('heading', { level: 1, name: 'Sign in' })).toBeVisible();
  expect(await consoleViolations(page, 'sign-in page')).toEqual([]);
  await signedIn(page, service);
  const navigation = page.getByRole('navigation', { name: 'Console' });
  for (const link of ['Articles', 'New article', 'Push', 'Activity']) {
    await expect(navigation.getByRole('link', { name: link })).toBeVisible();
  }
  await expect(navigation.getByRole('button', { name: 'Sign out' })).toBeVisible();
  // Requiring a level 2 heading keeps the article rows and leaves out list items of other lists,
  // such as a navigation's links.
  const rows = page.getByRole('listitem').filter({ has: page.getByRole('heading', { level: 2 }) });
  await expect(rows).toHaveCount(12);
  expect(await consoleViolations(page, 'articles page')).toEqual([]);

  // Taken before signing out, because its value is sent again below once the browser's session has
  // ended.
  const [cookie] = await page.context().cookies(`${service.url}console/`);
  expect(cookie).toMatchObject({
    name: 'orvenda_console',
    path: '/console',
    httpOnly: true,
    sameSite: 'Strict',
  });
  await navigation.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Sign in' })).toBeVisible();
  // The old id, sent again, names no session any more.
  const replay = await fetch(`${service.url}console/articles`, {
    headers: { cookie: `orvenda_console=${cookie?.value}` },
    redirect: 'manual',
  });
  // With redirects left unfollowed, the 303 itself is visible; followed, it would end as an
  // ordinary sign-in page.
  expect([replay.status, replay.headers.get('location')]).toEqual([303, '/console/sign-in']);
});

test('answers a wrong password with the one message, announced', async ({ page, service, problems }) => {
  // The browser logs a failed load for a 401 answer, which this test provokes on purpose.
  problems.allow(/status of 401/);
  await addAccount(service, 'wrongpass');
  await signIn(page, service, 'wrongpass', 'not the password at all');
  await expect(page.getByRole('alert')).toHaveText('The user name or password is wrong');
  // A name without an account, given a password that is valid elsewhere, has to read exactly like
  // a wrong password, so the answer does not tell which names exist.
  await signIn(page, service, 'nobody-here', password);
  await expect(page.getByRole('alert')).toHaveText('The user name or password is wrong');
  expect(await consoleViolations(page, 'wrong password')).toEqual([]);
});

test('publishes a sideways phone photo with GPS: the served picture is upright, 1,280 px wide, without EXIF', async ({
  page,
  service,
}) => {
  const name = await signedIn(page, service);
  await page.getByRole('link', { name: 'New article' }).click();
  // The credit is filled in from the account's display name: editor2-0-41234 gives
  // "Editor2-0-41234 Writer".
  await expect(page.getByLabel('Credit')).toHaveValue(`${name[0]?.toUpperCase()}${name.slice(1)} Writer`);
  await page.getByLabel('Title').fill('The new reading room');
  await page.getByLabel('Description').fill('Open from Monday');
  await page.getByLabel('Picture file').setInputFiles({
    name: 'IMG_0042.jpg',
    mimeType: 'image/jpeg',
    buffer: await sidewaysGpsJpeg(2400, 1600),
  });
  // The preview draws the card as the app does, with the chosen file in its 300 px box.
  const preview = page.locator('#preview');
  await expect(preview.getByText('The new reading room')).toBeVisible();
  await expect(preview.getByText(/^By .* Writer$/)).toBeVisible();
  await expect(page.locator('#preview-picture')).toHaveJSProperty('complete', true);
  // The height is measured once, without retrying, so it comes after the wait for the picture to
  // finish loading.
  expect(await page.locator('.card-picture').evaluate((box) => box.getBoundingClientRect().height)).toBe(300);
  expect(await consoleViolations(page, 'new article with a preview')).toEqual([]);
  await page.getByRole('button', { name: 'Publish' }).click();
  await expect(page.getByRole('status')).toHaveText(/^Published article \d+\.$/);
  await expect(page.getByRole('heading', { level: 2 }).first()).toHaveText('The new reading room');

  const post = await feedPost(service, 'The new reading room');
  expect(post).toMatchObject({
    description: 'Open from Monday',
    image1: expect.stringMatching(/\/pictures\/[0-9a-f]{32}\.jpg$/),
  });
  const served = Buffer.from(await (await fetch(String(post?.image1))).arrayBuffer());
  const metadata = await sharp(served).metadata();
  // The 2400 × 1600 file turned upright is 1600 × 2400; scaled to 1280 wide, its height is 2400 ×
  // 1280 / 1600 = 1920. These are the stored pixels' sizes, so the turn is in the pixels
  // themselves and not left to an orientation tag.
  expect(metadata).toMatchObject({ format: 'jpeg', width: 1280, height: 1920 });
  expect([metadata.exif, metadata.orientation, metadata.icc, metadata.xmp]).toEqual([
    undefined,
    undefined,
    undefined,
    undefined,
  ]);
  // Upright, what the camera stored on top (red) is on the right.
  const { data } = await sharp(served)
    .extract({ left: 1100, top: 960, width: 1, height: 1 })
    .raw()
    .toBuffer({ resolveWithObject: true });
  // The sampled pixel lies near the right edge at half height. Red must be high and blue low;
  // limits are used instead of exact values because JPEG changes colours slightly.
  expect([data[0]! > 150, data[2]! < 100]).toEqual([true, true]);
  // The same .jpg address answers with AVIF when the Accept header asks for it.
  const avif = await fetch(String(post?.image1), { headers: { accept: 'image/avif' } });
  expect(avif.headers.get('content-type')).toBe('image/avif');
});

test('publishes with a PNG dropped on the form, and with a picture already stored', async ({
  page,
  service,
}) => {
  await signedIn(page, service);
  await page.getByRole('link', { name: 'New article' }).click();
  await page.getByLabel('Title').fill('A green square');
  // The argument of evaluate is serialised on its way into the page, so the bytes travel as base64
  // text.
  const png = (await solidPng(400, 400)).toString('base64');
  // Dropping a file: the page's own handler puts it into the file field.
  await page.locator('#drop-zone').evaluate((zone, base64) => {
    // atob gives one character per byte, and its char code is that byte's value.
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const transfer = new DataTransfer();
    transfer.items.add(new File([bytes], 'square.png', { type: 'image/png' }));
    // A scripted drop has no default action of its own that fills the field. It bubbles so that a
    // listener on an ancestor hears it too, and is cancelable so that preventDefault works.
    zone.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
  }, png);
  // Publishing before the field holds the file would send the form without a picture.
  await expect(page.getByLabel('Picture file')).toHaveJSProperty('files.length', 1);
  await page.getByRole('button', { name: 'Publish' }).click();
  await expect(page.getByRole('status')).toHaveText(/^Published article/);
  const square = await feedPost(service, 'A green square');
  const served = await sharp(
    Buffer.from(await (await fetch(String(square?.image1))).arrayBuffer()),
  ).metadata();
  // The PNG is stored as a JPEG, and at 400 px it is not enlarged to the 1280 px that the larger
  // photo is reduced to.
  expect(served).toMatchObject({ format: 'jpeg', width: 400, height: 400 });

  await page.getByRole('link', { name: 'New article' }).click();
  await page.getByLabel('Title').fill('The tower again');
  await page.getByLabel('Stored picture').selectOption('tower-400x700.jpg');
  await expect(page.locator('#preview-picture')).toHaveAttribute(
    'src',
    '/console/pictures/tower-400x700.jpg',
  );
  await page.getByRole('button', { name: 'Publish' }).click();
  await expect(page.getByRole('status')).toHaveText(/^Published article/);
  // The preview loads the picture through the console's own path, while the feed gives the public
  // address of the same name: choosing a stored picture makes no new copy under another name.
  expect((await feedPost(service, 'The tower again'))?.image1).toBe(
    `${service.url}pictures/tower-400x700.jpg`,
  );
});

/**
 * Each row holds the test's wording, the file name, a function that makes the bytes and the
 * expected message. The functions run inside the tests, so loading the file builds no pictures.
 */
const refusals: [string, string, () => Buffer | Promise<Buffer>, RegExp][] = [
  ['a 400-megapixel PNG bomb', 'bomb.png', () => pngBomb(), /bomb\.png has 20000×20000 pixels/],
  [
    'a text file named .jpg',
    'minutes.jpg',
    () => Buffer.from('Minutes of the Monday meeting\n'),
    /minutes\.jpg is not a JPEG, PNG, WebP or AVIF picture/,
  ],
  ['a truncated JPEG', 'cut.jpg', truncatedJpeg, /cut\.jpg is damaged or cut short/],
];
// Runs while the file loads and registers one test per row; Playwright refuses duplicate titles,
// so the wording in the first column must differ between rows.
for (const [what, file, make, message] of refusals) {
  test(`refuses ${what}, naming it beside the field, and stores nothing`, async ({
    page,
    service,
    problems,
  }) => {
    problems.allow(/status of 400/);
    await signedIn(page, service);
    // Compared with the folder after the refusal, which works only if nothing else uploads to this
    // service in between.
    const before = uploadedPictures(service);
    await page.getByRole('link', { name: 'New article' }).click();
    await page.getByLabel('Title').fill(`Refused: ${file}`);
    // All three are declared as image/jpeg, the PNG and the text included, so the differing
    // messages come from what the bytes hold.
    await page
      .getByLabel('Picture file')
      .setInputFiles({ name: file, mimeType: 'image/jpeg', buffer: await make() });
    await page.getByRole('button', { name: 'Publish' }).click();
    // Waiting for the alert makes sure the service has answered before the folder and the feed are
    // read.
    await expect(page.getByRole('alert')).toContainText(message);
    const field = page.getByLabel('Picture file');
    await expect(field).toHaveAttribute('aria-invalid', 'true');
    await expect(field).toHaveAccessibleDescription(message);
    expect(uploadedPictures(service)).toEqual(before);
    expect(await feedPost(service, `Refused: ${file}`)).toBeUndefined();
    expect(await consoleViolations(page, `refused ${file}`)).toEqual([]);
  });
}

test('keeps a form without a title, with the error beside the field and in the summary', async ({
  page,
  service,
  problems,
}) => {
  problems.allow(/status of 400/);
  await signedIn(page, service);
  await page.getByRole('link', { name: 'New article' }).click();
  await page.getByLabel('Description').fill('No title here');
  await page.getByRole('button', { name: 'Publish' }).click();
  const title = page.getByLabel('Title');
  await expect(title).toHaveAttribute('aria-invalid', 'true');
  await expect(title).toHaveAccessibleDescription('Enter a title');
  // The summary's entry links to the field by its id, so following it leads to the input to
  // correct.
  await expect(page.getByRole('alert').getByRole('link', { name: 'Enter a title' })).toHaveAttribute(
    'href',
    '#title',
  );
  // The refused form comes back with what was typed, so nothing has to be entered twice.
  await expect(page.getByLabel('Description')).toHaveValue('No title here');
  expect(await feedPost(service, '')).toBeUndefined();
  expect(await consoleViolations(page, 'missing title')).toEqual([]);
});

test('deletes an article after a confirmation, and the activity page says who did what from where', async ({
  page,
  service,
}) => {
  const name = await signedIn(page, service);
  await page.getByRole('link', { name: 'New article' }).click();
  await page.getByLabel('Title').fill('Short-lived');
  await page.getByRole('button', { name: 'Publish' }).click();
  await expect(page.getByRole('status')).toHaveText(/^Published article/);
  await page.getByRole('link', { name: 'Delete “Short-lived”' }).click();
  await expect(page.getByText('Delete the article “Short-lived”')).toBeVisible();
  expect(await consoleViolations(page, 'delete confirmation')).toEqual([]);
  await page.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByRole('status')).toHaveText(/^Deleted article \d+\.$/);
  expect(await feedPost(service, 'Short-lived')).toBeUndefined();

  await page.getByRole('link', { name: 'Activity' }).click();
  // Narrowed to this test's account, so entries made by others do not change the counts of 1
  // below.
  const rows = page.getByRole('row').filter({ hasText: name });
  await expect(rows.filter({ hasText: /deleted \d+ \(Short-lived\)/ })).toHaveCount(1);
  // The entry for publishing outlives the article, title included.
  await expect(rows.filter({ hasText: /published \d+ \(Short-lived\)/ })).toHaveCount(1);
  await expect(rows.filter({ hasText: 'signed in' }).first()).toContainText('127.0.0.1');
  // The account was added with the admin token before anyone signed in, so that row names the
  // token as the actor and the account only as its object.
  await expect(
    page
      .getByRole('row')
      .filter({ hasText: 'admin token' })
      .filter({ hasText: `added account ${name}` }),
  ).toHaveCount(1);
  expect(await consoleViolations(page, 'activity page')).toEqual([]);
});

test('refuses a cross-site POST that carries the session cookie', async ({ page, service }) => {
  await signedIn(page, service);
  await page.getByRole('link', { name: 'Push' }).click();
  // A genuine token from the signed-in page, so the first request below fails on its origin alone.
  const csrf = await page.locator('input[name="_csrf"]').first().inputValue();
  const form = { _csrf: csrf, title: 'Forged', message: 'From elsewhere' };
  // page.request shares the page's cookies, so the session goes along. Without following
  // redirects, an accepted form could not hide behind the status of the page it leads to.
  const forged = await page.request.post(`${service.url}console/push`, {
    form,
    headers: { origin: 'http://127.0.0.2:9999' },
    maxRedirects: 0,
  });
  expect(forged.status()).toBe(403);
  // The reverse case: the service's own origin with a wrong token. Taking the origin drops the
  // base address's trailing slash, which an Origin header does not have.
  const withoutToken = await page.request.post(`${service.url}console/push`, {
    form: { ...form, _csrf: 'guessed' },
    headers: { origin: new URL(service.url).origin },
    maxRedirects: 0,
  });
  expect(withoutToken.status()).toBe(403);
  await page.reload();
  // A count of 0 is met at once by a page loaded before the posts, hence the reload first.
  await expect(page.getByText('Forged')).toHaveCount(0);
});

test('works at 320 px wide in the dark, with the keyboard alone', async ({ page, service }) => {
  await page.setViewportSize({ width: 320, height: 640 });
  // Size and colour scheme stay set for the page across the navigations below.
  await page.emulateMedia({ colorScheme: 'dark' });
  await addAccount(service, 'keyboard');
  await page.goto(`${service.url}console/`);
  // The user name is the second stop in the tab order; another focusable element placed before it
  // would break this.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expect(page.getByLabel('User name')).toBeFocused();
  await page.keyboard.type('keyboard');
  await page.keyboard.press('Tab');
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: 'Articles' })).toBeVisible();
  for (const path of ['articles', 'articles/new', 'drafts', 'push', 'activity', 'tokens']) {
    await page.goto(`${service.url}console/${path}`);
    // A scroll width above 320 means that something sticks out and the page scrolls sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    expect(await consoleViolations(page, `${path} at 320 px, dark`)).toEqual([]);
  }
});

test('lets an admin add an account in the console, which then signs in', async ({ page, service }) => {
  await addAccount(service, 'chief', 'admin', 'Chief Editor');
  await signIn(page, service, 'chief');
  await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Accounts' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Accounts' })).toBeVisible();
  expect(await consoleViolations(page, 'accounts page')).toEqual([]);
  await page.getByLabel('User name').fill('newcomer');
  await page.getByLabel('Display name').fill('New Comer');
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Add account' }).click();
  await expect(page.getByRole('status')).toHaveText('Added newcomer.');
  // The form's role was left as it stood, so "editor" in the row is its preselected value.
  await expect(page.getByRole('row', { name: /newcomer New Comer editor/ })).toBeVisible();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await signIn(page, service, 'newcomer');
  await expect(page.getByRole('heading', { level: 1, name: 'Articles' })).toBeVisible();
  // The newcomer is no admin, so the link is missing. The heading is awaited first, because a
  // count of 0 would also hold on a page still loading.
  await expect(page.getByRole('link', { name: 'Accounts' })).toHaveCount(0);
});
