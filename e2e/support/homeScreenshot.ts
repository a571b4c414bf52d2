// Draws docs/home.png from a web build made for the browser tests (by default dist-e2e, which
// `npm run e2e` makes), fed with the reference service's sample articles and pictures:
// `npx tsx e2e/support/homeScreenshot.ts [build folder]`.
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';

import { findChromium } from '../../scripts/setup.mjs';
import { serveStatic } from '../../scripts/staticServer.mjs';
import { drawPicture } from '../../server/pictures/drawPicture';
import { pictureList } from '../../server/pictures/pictureList';
import { sampleArticles } from '../../server/seed/sampleArticles';
import { postsReply, routeFeed } from './feedRoute';
import { launchBrowser, openApp } from './harness';
import { serviceBase, webBuildDir } from './settings';

async function main() {
  const root = join(__dirname, '..', '..');
  // A folder given as an argument is taken relative to the working directory, while the default is
  // found from the repository root.
  const server = await serveStatic(resolve(process.argv[2] ?? join(root, webBuildDir)));
  process.env.E2E_APP_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  process.env.CHROMIUM_PATH ??= findChromium() ?? undefined;
  // Drawn once up front and keyed by name, so the picture route below only has to look them up.
  const pictures = new Map(pictureList.map((spec) => [spec.name, drawPicture(spec)]));
  // The service lists the newest article first.
  const posts = [...sampleArticles].reverse().map((article) => ({
    ...article,
    image1: article.image1 && `${serviceBase}${article.image1.replace(/^\//, '')}`,
  }));

  const browser = await launchBrowser();
  try {
    const session = await openApp(browser, {
      // Both routes must be in place before the app's first request, because this script starts no
      // service to answer on that port.
      prepare: async (page) => {
        await routeFeed(page, postsReply(posts));
        await page.route(`${serviceBase}pictures/*`, (route) => {
          // The last path segment is the key: "/pictures/a.jpg" looks up "a.jpg", and a name that
          // is not in the map gets a 404.
          const body = pictures.get(new URL(route.request().url()).pathname.split('/').pop()!);
          return body ? route.fulfill({ contentType: 'image/jpeg', body }) : route.fulfill({ status: 404 });
        });
      },
    });
    const { page } = session;
    await page.getByRole('article').first().waitFor();
    // Images without height are passed over, so one that is not laid out cannot hold up the
    // screenshot. A picture that failed to load also counts as complete.
    await page.waitForFunction(() =>
      [...document.images].every((image) => !image.getBoundingClientRect().height || image.complete),
    );
    await page.screenshot({ path: join(root, 'docs', 'home.png') });
    // Checked after the screenshot, so docs/home.png has already been replaced when a problem
    // makes the run exit with 1.
    if (session.problems.length) throw new Error(session.problems.join('\n'));
    await session.close();
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
