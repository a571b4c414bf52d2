/*
 * Checks that the web build ships only the icons it needs: no foreign glyph maps in its scripts,
 * and one small font that is already drawn in the page's shell. The bundle tests read the built
 * files from disk, so the web build has to exist first. The other tests watch the app in a
 * browser, taking a glyph width of 24 pixels as the sign that the icon font drew it and not a
 * fallback face.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import communityGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import materialGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';
import appGlyphs from '../src/icons/glyphs.json';
import { iconGlyphTestId } from '../src/icons/types';
import { webBuildDir } from './support/settings';
import { expect, test } from './support/test';

async function bundle(): Promise<string> {
  const folder = join(webBuildDir, '_expo', 'static', 'js', 'web');
  const files = (await readdir(folder)).filter((name) => name.endsWith('.js'));
  // Joined with a line break, so that no match can arise across the end of one file and the start
  // of the next.
  return (await Promise.all(files.map((name) => readFile(join(folder, name), 'utf8')))).join('\n');
}

const families: [string, Record<string, number>][] = [
  ['MaterialIcons', materialGlyphs],
  ['MaterialCommunityIcons', communityGlyphs],
];

test.describe('the icons of the web build', () => {
  for (const [family, glyphs] of families)
    test(`leave the glyph map of ${family} out of the bundle`, async () => {
      const code = await bundle();
      // Lists each foreign glyph found with its code point. Both spellings are searched, because a
      // name with a hyphen has to be quoted as a key while a plain one may appear without quotes.
      // Names in the app's own map are left out, as those are meant to ship.
      const shipped = Object.entries(glyphs).filter(
        ([name, codePoint]) =>
          !(name in appGlyphs) &&
          (code.includes(`${JSON.stringify(name)}:${codePoint}`) || code.includes(`${name}:${codePoint}`)),
      );
      expect(shipped).toEqual([]);
    });

  test('load with the page: its shell draws the dial pad glyph in that font before any script runs', async ({
    page,
    openApp,
  }) => {
    let releaseScripts!: () => void;
    // The executor runs at once, so releaseScripts is set before anything can use it.
    const scriptsHeld = new Promise<void>((resolve) => (releaseScripts = resolve));
    await page.route('**/newwebservice.php*', (route) => route.fulfill({ json: { posts: [] } }));
    await page.route('**/_expo/static/js/**', async (route) => {
      await scriptsHeld;
      await route.continue();
    });
    // Not awaited here: it has to measure while openApp is loading and the scripts are held. The
    // scripts are released in finally, so a failed measurement does not leave them held.
    const shell = page
      .waitForFunction(() => document.getElementById('app-shell-action'))
      .then(() =>
        page.evaluate(async () => {
          await document.fonts.ready;
          const action = document.getElementById('app-shell-action')!;
          // A range measures the drawn text itself, not the element's box, which could be 24
          // pixels wide whatever the font.
          const range = document.createRange();
          range.selectNodeContents(action);
          return {
            glyph: action.textContent!.codePointAt(0),
            width: range.getBoundingClientRect().width,
            loaded: [...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family),
            appStarted: document.getElementById('app-shell') === null,
          };
        }),
      )
      .finally(releaseScripts);
    await openApp();
    await expect(shell).resolves.toEqual({
      glyph: appGlyphs.call,
      width: 24,
      loaded: ['orvenda-icons'],
      appStarted: false,
    });
  });

  test('come from one small font of their own, in which both glyphs are drawn', async ({ page, openApp }) => {
    const fonts: Promise<{ url: string; size: number }>[] = [];
    // Registered before the app opens, since the font is requested early. The bodies are kept as
    // promises and awaited at the end.
    page.on('response', (response) => {
      if (/\.(ttf|otf|woff2?)$/.test(new URL(response.url()).pathname))
        fonts.push(response.body().then((body) => ({ url: response.url(), size: body.length })));
    });
    await page.route('**/newwebservice.php*', (route) => route.fulfill({ json: { posts: [] } }));
    await openApp();
    // A MaterialIcons glyph is one em wide; a character missing from the font would fall back to a text face.
    const glyphWidth = async (name: string) => {
      // A width of 0 is falsy, so this waits until the glyph exists and has text.
      const drawn = await page.waitForFunction(
        ([label, testId]) => {
          const glyph = document.querySelector(
            `[role="button"][aria-label="${label}"] [data-testid="${testId}"]`,
          );
          return glyph?.textContent ? glyph.getBoundingClientRect().width : 0;
        },
        [name, iconGlyphTestId] as const,
      );
      return drawn.jsonValue();
    };

    const action = page.getByRole('button', { name: 'Dial pad', exact: true });
    await expect(action).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
    await expect(glyphWidth('Dial pad')).resolves.toBe(24);
    await action.click();
    await expect(page.getByText('Make a Call')).toBeVisible();
    // Waits again, as the newly opened pad may have asked for a font.
    await page.evaluate(() => document.fonts.ready);
    for (const name of ['Call', 'Delete']) await expect(glyphWidth(name)).resolves.toBe(24);

    const loaded = await page.evaluate(() =>
      [...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family),
    );
    expect(loaded).toEqual(['orvenda-icons']);
    const fetched = await Promise.all(fonts);
    expect(fetched).toHaveLength(1);
    expect(fetched[0]!.size).toBeLessThan(4096);
  });
});
