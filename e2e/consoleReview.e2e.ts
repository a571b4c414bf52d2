/*
 * Plays two people against one service to check work that needs a second pair of eyes. A
 * contributor's draft goes to an editor, back with a note, and round again until it is approved; a
 * push waits until an editor other than its author approves it. One browser page serves both
 * roles, so signInAs ends the previous session at each handover, and what one person enters is
 * checked in the other's view. The activity log is read last, once every action it should list has
 * happened.
 */
import type { Page } from '@playwright/test';

import type { ServiceProcess } from '../server/src/testing/spawnService';
import { addAccount, consoleViolations, expect, password, test } from './support/consoleTest';

// Applies to the whole file, so the draft test runs with second approval on as well, although it
// sends no push.
test.use({ serviceOptions: { args: ['--push-second-approval', 'on'] } });

const feedTitles = async (service: ServiceProcess) => {
  const answer = await fetch(`${service.url}newwebservice.php?format=json&lastsyncdate=`);
  return ((await answer.json()) as { posts: { title: string }[] }).posts.map((post) => post.title);
};

/**
 * True only at a viewport of 320 px or less with no sideways overflow, so both tests set the
 * viewport before their first check.
 */
const narrow = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= 320);

/** Follows the focused link or presses the focused button, as the keyboard does. */
async function press(page: Page, control: ReturnType<Page['getByRole']>): Promise<void> {
  await control.focus();
  await page.keyboard.press('Enter');
}

/** Signs `name` in with the keyboard alone, after whoever was signed in signs out. */
async function signInAs(page: Page, service: ServiceProcess, name: string): Promise<void> {
  await page.goto(`${service.url}console/`);
  const signOut = page.getByRole('button', { name: 'Sign out' });
  // isVisible answers at once without waiting. On the first call nobody is signed in, so the
  // button is absent and the sign-in form is used directly.
  if (await signOut.isVisible()) await press(page, signOut);
  await page.getByLabel('User name').focus();
  await page.keyboard.type(name);
  await page.keyboard.press('Tab');
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
  // Waiting for this heading makes sure the session exists before the caller moves on, and gives
  // the absence checks that follow a loaded page to look at.
  await expect(page.getByRole('heading', { level: 1, name: 'Articles' })).toBeVisible();
}

/** Checks the page at 320 px and with axe, named `state`. */
async function check(page: Page, state: string): Promise<void> {
  expect(await narrow(page)).toBe(true);
  expect(await consoleViolations(page, state)).toEqual([]);
}

test("takes a contributor's draft submitted, sent back with a note, submitted again and approved, at 320 px with the keyboard", async ({
  page,
  service,
}) => {
  await addAccount(service, 'cora', 'contributor');
  await addAccount(service, 'rita');
  await page.setViewportSize({ width: 320, height: 640 });

  await signInAs(page, service, 'cora');
  await expect(page.getByRole('link', { name: 'Push' })).toHaveCount(0);
  await press(page, page.getByRole('link', { name: 'New article' }));
  await page.getByLabel('Title').fill('Lift out of order');
  await page.getByLabel('Description').fill('Use the stairs');
  // A contributor gets neither Push nor Publish; submitting for review is the way on for the
  // draft.
  await expect(page.getByRole('button', { name: 'Publish' })).toHaveCount(0);
  await press(page, page.getByRole('button', { name: 'Submit for review' }));
  await expect(page.getByRole('status')).toHaveText(/^Submitted draft (\d+) for review\./);
  await check(page, 'a contributor’s drafts');
  expect(await feedTitles(service)).not.toContain('Lift out of order');
  // A second draft, saved but not submitted, is there to be deleted, so the first stays in review.
  // Its Delete link only opens a confirmation page, and the button there deletes.
  await press(page, page.getByRole('link', { name: 'New article' }));
  await page.getByLabel('Title').fill('Scrap this');
  await press(page, page.getByRole('button', { name: 'Save draft' }));
  await press(page, page.getByRole('link', { name: 'Delete “Scrap this”' }));
  await expect(page.getByRole('heading', { level: 1, name: 'Delete draft' })).toBeVisible();
  await check(page, 'the deletion of a draft');
  await press(page, page.getByRole('button', { name: 'Delete' }));
  await expect(page.getByRole('status')).toHaveText(/^Deleted draft \d+\.$/);

  await signInAs(page, service, 'rita');
  await press(page, page.getByRole('link', { name: 'Drafts' }));
  const waiting = page.getByRole('region', { name: 'Waiting for review' });
  // A one-element array demands exactly one heading, so the region may list no other draft.
  await expect(waiting.getByRole('heading', { level: 3 })).toHaveText(['Lift out of order']);
  await check(page, 'drafts waiting for review');
  await press(page, waiting.getByRole('link', { name: 'Review “Lift out of order”' }));
  await expect(page.getByRole('heading', { level: 2, name: 'Waiting for review' })).toBeVisible();
  await check(page, 'a submitted draft');
  await page.getByLabel('Note for the writer').fill('Which lift, and until when?');
  await press(page, page.getByRole('button', { name: 'Send back' }));
  await expect(page.getByRole('status')).toHaveText(/^Sent draft \d+ back to its writer/);

  await signInAs(page, service, 'cora');
  await press(page, page.getByRole('link', { name: 'Drafts' }));
  // The editor's note must reach the writer twice: after "sent back:" in the list, and as the
  // quotation on the form.
  await expect(page.getByText('sent back: Which lift, and until when?')).toBeVisible();
  await press(page, page.getByRole('link', { name: 'Edit “Lift out of order”' }));
  await expect(page.getByRole('heading', { level: 2, name: 'Sent back for changes' })).toBeVisible();
  await expect(page.locator('blockquote')).toHaveText('Which lift, and until when?');
  await check(page, 'a draft sent back');
  // The new title changes the link the editor looks for next, which shows that the resubmitted
  // text is under review, not the first version.
  await page.getByLabel('Title').fill('East lift out of order until Friday');
  await press(page, page.getByRole('button', { name: 'Submit for review' }));
  await expect(page.getByRole('status')).toHaveText(/^Submitted draft \d+ for review\./);

  await signInAs(page, service, 'rita');
  await press(page, page.getByRole('link', { name: 'Drafts' }));
  await press(page, page.getByRole('link', { name: 'Review “East lift out of order until Friday”' }));
  await press(page, page.getByRole('button', { name: 'Approve and publish' }));
  await expect(page.getByRole('status')).toHaveText(/^Published article \d+\.$/);
  expect((await feedTitles(service))[0]).toBe('East lift out of order until Friday');
  await press(page, page.getByRole('link', { name: 'Activity' }));
  // The backslashes are doubled because the pattern is built from a string: for "approved" it
  // becomes ^approved \d+ \( and matches a cell starting "approved 12 (". The draft was submitted
  // twice, so first() is needed to keep the match from being ambiguous.
  for (const action of ['submitted for review', 'sent back', 'approved']) {
    await expect(page.getByRole('cell', { name: new RegExp(`^${action} \\d+ \\(`) }).first()).toBeVisible();
  }
});

test('keeps a push until a second editor approves it after seeing its reach, asked again when the reach changed', async ({
  page,
  service,
  problems,
}) => {
  await addAccount(service, 'pia');
  await addAccount(service, 'quin');
  await page.setViewportSize({ width: 320, height: 640 });

  await signInAs(page, service, 'pia');
  await press(page, page.getByRole('link', { name: 'Push' }));
  await page.getByLabel('Title').fill('Fire drill at 11');
  await press(page, page.getByRole('button', { name: 'Review and send' }));
  await press(
    page,
    page.getByRole('button', { name: 'Ask a second editor to send it to 0 phones and 0 open streams' }),
  );
  // A locator is looked up anew at each use, so this one also serves after quin has signed in and
  // the page is a different one.
  const waiting = page.getByRole('region', { name: 'Waiting for approval' });
  await expect(waiting.getByRole('heading', { level: 3 })).toHaveText(['Fire drill at 11']);
  await expect(waiting.getByText('Another editor approves it.')).toBeVisible();
  // Whoever asked for the push is offered no way to approve it, while quin gets the link below.
  await expect(waiting.getByRole('link', { name: /Approve/ })).toHaveCount(0);
  await check(page, 'a push waiting for approval, to whoever asked');

  await signInAs(page, service, 'quin');
  await press(page, page.getByRole('link', { name: 'Push' }));
  await expect(waiting.getByRole('link', { name: 'Approve “Fire drill at 11”' })).toBeVisible();
  await check(page, 'a push waiting for approval, to another editor');
  await press(page, waiting.getByRole('link', { name: 'Approve “Fire drill at 11”' }));
  await expect(
    page.getByRole('heading', { name: 'Send this push to 0 phones and 0 open streams?' }),
  ).toBeVisible();
  await check(page, 'the approval of a push');

  // A stream opens while the approver looks: the reach confirmed is no longer the push's, and is asked again.
  const listening = new AbortController();
  const stream = await fetch(`${service.url}push/stream`, { signal: listening.signal });
  const reader = stream.body!.getReader();
  // The first chunk shows that the service has answered the stream. Approving before that could
  // still find 0 open streams, and the changed reach would not be noticed.
  await reader.read();
  problems.allow(/status of 409/);
  // This button still carries the reach from when the page was loaded, 0 and 0, while the service
  // now counts one stream. The push is therefore held, and the alert names both counts.
  await press(page, page.getByRole('button', { name: 'Approve and send to 0 phones and 0 open streams' }));
  await expect(page.getByRole('alert')).toContainText(
    'it was 0 phones and 0 open streams, it is now 0 phones and 1 open stream',
  );
  await check(page, 'the approval of a push after the reach changed');
  await press(page, page.getByRole('button', { name: 'Approve and send to 0 phones and 1 open stream' }));
  await expect(page.locator('.sent h2')).toHaveText(/^Push \d+: Fire drill at 11$/);
  let received = '';
  // Chunks need not line up with messages, so the text is collected: "Fire dr" followed by "ill at
  // 11" is found only once joined. Anything the stream sends before the push is read past.
  while (!received.includes('Fire drill at 11'))
    received += new TextDecoder().decode((await reader.read()).value);
  listening.abort();
  await expect(page.getByText('No push waits for approval.')).toBeVisible();

  await press(page, page.getByRole('link', { name: 'Activity' }));
  await expect(
    page.getByRole('cell', { name: /^asked push approval \d+ \(Fire drill at 11\)$/ }),
  ).toBeVisible();
  // The entry belongs to the approver but names pia as the one who asked, and gives the number
  // under which the push was sent. Anchoring both ends makes extra or missing detail fail.
  await expect(
    page.getByRole('cell', {
      name: /^approved push \d+ \(Fire drill at 11 \(asked for by pia\), sent as push \d+\)$/,
    }),
  ).toBeVisible();
});
