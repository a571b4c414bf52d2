import { expect, test } from './support/test';

// The README's pictures, drawn against the reference service's sample articles; `npm run docs:pictures` draws them
// anew into docs/. A committed picture that no longer matches what the app draws fails here, beyond the few pixels
// that antialiasing moves.
const tolerance = { maxDiffPixelRatio: 0.001 };

test.describe("the README's pictures show what the app draws", () => {
  test('the home screen with the sample articles', async ({ page, openApp }) => {
    await openApp();
    await expect(page.getByRole('article').first()).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await page.waitForFunction(() =>
      [...document.images].every((image) => !image.getBoundingClientRect().height || image.complete),
    );
    await expect(page).toHaveScreenshot('home.png', tolerance);
  });

  test('the dial pad with an extension typed', async ({ page, openApp }) => {
    await page.route('**/newwebservice.php*', (route) => route.fulfill({ json: { posts: [] } }));
    await openApp({ path: 'call' });
    await expect(page.getByText('Make a Call')).toBeVisible();
    // Typed, as the pad has the focus from its opening: the picture shows the pad's own focus ring.
    await page.keyboard.type('1000');
    await expect(page.getByTestId('dialled-digits')).toHaveText('1000');
    await expect(page).toHaveScreenshot('dialpad.png', tolerance);
  });
});
