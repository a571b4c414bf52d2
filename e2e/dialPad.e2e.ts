/*
 * Checks the home title bar and the dial pad of the web build in a real browser: colours, focus
 * rings, digit entry, the "tel:" hand-off, addresses and history. The tests open the app through
 * one helper that stubs the feed, then reach the pad by its button on the home screen or directly
 * at /call. Small locators find keys and digits by role or test id, and colours and outlines are
 * read from computed styles or from the drawn background. Tests that count several calls go
 * through a recording variant of the helper, which must install its listener before the app loads.
 */
import type { Locator, Page } from '@playwright/test';

import { areaCode, blocks } from '../src/dialPad/dialledNumber';
import { iconGlyphTestId } from '../src/icons/types';
import { backgroundAt, handoffDuring } from './support/harness';
import { expectStyles, type StyleRow } from './support/styles';
import { expect, test, type OpenApp } from './support/test';

const brandBlue = 'rgb(49, 79, 150)';
const white = 'rgb(255, 255, 255)';

/** Opens the app with an empty feed. */
async function open(page: Page, openApp: OpenApp, path?: string) {
  // Routed before the app opens, so that its first feed request already gets the empty reply.
  await page.route('**/newwebservice.php*', (route) => route.fulfill({ json: { posts: [] } }));
  await openApp({ path });
}

/**
 * Without exact, Playwright matches a name as a case-insensitive part of the whole, so a short
 * name such as "1" or "Call" could find several buttons.
 */
const key = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const digits = (page: Page) => page.getByTestId('dialled-digits');

/**
 * Clicks one after the other, as the order of the digits matters. A string can be spread into it:
 * '0123' becomes four presses.
 */
async function press(page: Page, ...names: string[]) {
  for (const name of names) await key(page, name).click();
}

async function openDialPad(page: Page) {
  await key(page, 'Dial pad').click();
  await expect(page.getByText('Make a Call')).toBeVisible();
}

const glyph = (page: Page, name: string) => key(page, name).getByTestId(iconGlyphTestId);

/** The dial pad's fonts and glyph colours. */
const dialPadStyles: StyleRow[] = [
  [
    'the dialled digits',
    (page) => page.getByTestId('dialled-digits'),
    { 'font-size': '70px', 'font-weight': '700' },
  ],
  ['the call glyph', (page) => glyph(page, 'Call'), { color: 'rgb(76, 175, 80)' }],
  ['the delete glyph', (page) => glyph(page, 'Delete'), { color: 'rgb(244, 67, 54)' }],
];

/**
 * Measures a title once it is visible; the wait comes first because boundingBox gives null for an
 * element that is not shown. The background is sampled at the middle of the text, so it is the
 * colour the title is really drawn on.
 */
async function titleBar(page: Page, title: string) {
  const text = page.getByText(title, { exact: true });
  await expect(text).toBeVisible();
  const box = (await text.boundingBox())!;
  return {
    colour: await text.evaluate((element) => getComputedStyle(element).color),
    background: await backgroundAt(page, box.x + box.width / 2, box.y + box.height / 2),
    centre: box.x + box.width / 2,
    left: box.x,
  };
}

test.describe('the home title bar', () => {
  for (const colorScheme of ['light', 'dark'] as const)
    test.describe(`in ${colorScheme} system mode`, () => {
      test.use({ colorScheme });

      test('shows the title centred in white on brand blue', async ({ page, openApp }) => {
        await open(page, openApp);
        const bar = await titleBar(page, 'Orvenda');
        expect(bar).toMatchObject({ colour: white, background: brandBlue });
        // Under two pixels of difference is accepted, for widths that do not halve evenly.
        expect(Math.abs(bar.centre - page.viewportSize()!.width / 2)).toBeLessThan(2);

        await expect(glyph(page, 'Dial pad')).toHaveCSS('color', white);
        await expect(page.getByLabel(/back$/i)).toHaveCount(0);
        // A point well below the bar stays white in both system modes, so the page does not turn
        // dark with the system.
        await expect(backgroundAt(page, 200, 500)).resolves.toBe(white);
      });
    });
});

test.describe('keyboard focus', () => {
  test('moves to the dial pad action with Tab and shows a focus ring around it', async ({
    page,
    openApp,
  }) => {
    await open(page, openApp);
    const action = key(page, 'Dial pad');
    await expect(action).toBeVisible();
    // The number of Tab stops before the action is left open: it stops as soon as the action has
    // the focus and gives up after ten presses. If the focus never got there, the check below
    // fails.
    for (
      let step = 0;
      step < 10 && !(await action.evaluate((element) => element === document.activeElement));
      step++
    )
      await page.keyboard.press('Tab');
    // Focus and outline are read in one evaluation, so both describe the same moment.
    await expect(
      action.evaluate((element) => {
        const { outlineStyle, outlineWidth } = getComputedStyle(element);
        return element === document.activeElement && outlineStyle !== 'none' && outlineWidth !== '0px';
      }),
    ).resolves.toBe(true);
    await page.keyboard.press('Enter');
    await expect(page.getByText('Make a Call')).toBeVisible();
  });
});

test.describe("the dial pad's focus", () => {
  // Reads the focus and its drawing together. An absent outline becomes plain 'none', because the
  // computed width and colour may still hold values when the style is none, and these would upset
  // the comparison.
  const focusStyle = (locator: Locator) =>
    locator.evaluate((element) => {
      const { outlineStyle, outlineWidth, outlineColor, boxShadow } = getComputedStyle(element);
      return {
        focused: element === document.activeElement,
        visible: element.matches(':focus-visible'),
        outline: outlineStyle === 'none' ? 'none' : `${outlineWidth} ${outlineStyle} ${outlineColor}`,
        boxShadow,
      };
    });
  const pad = (page: Page) => page.getByTestId('dial-pad');
  // Written as the browser serialises a computed shadow: the colour first, then both offsets,
  // blur, spread and "inset".
  const padRing = `${brandBlue} 0px 0px 0px 3px inset`;

  test('is shown on the pad as a brand-blue inset ring while typing, with no outline of the browser', async ({
    page,
    openApp,
  }) => {
    await open(page, openApp);
    await openDialPad(page);
    // Typed without clicking the pad first: the digits arrive only if opening the screen is enough
    // to make it take keys.
    await page.keyboard.type('12');
    await expect(digits(page)).toHaveText('12');
    await expect(focusStyle(pad(page))).resolves.toEqual({
      focused: true,
      visible: true,
      outline: 'none',
      boxShadow: padRing,
    });
  });

  test('is shown on /call opened directly as the same ring', async ({ page, openApp }) => {
    await open(page, openApp, 'call');
    await expect(key(page, 'Delete')).toBeVisible();
    await expect(focusStyle(pad(page))).resolves.toEqual({
      focused: true,
      visible: true,
      outline: 'none',
      boxShadow: padRing,
    });
  });

  test('moves to the keys with Tab, each ringed in brand blue outside its face', async ({
    page,
    openApp,
  }) => {
    await open(page, openApp);
    await openDialPad(page);
    await page.keyboard.type('1');
    // From the pad, the first Tab reaches key 1 and the next one key 2. The shadow of a key is
    // left open here, since the digit keys 1 to 9 are raised and have one of their own.
    await page.keyboard.press('Tab');
    await expect(focusStyle(key(page, '1'))).resolves.toEqual({
      focused: true,
      visible: true,
      outline: `3px solid ${brandBlue}`,
      boxShadow: expect.any(String),
    });
    await expect(key(page, '1')).toHaveCSS('outline-offset', '2px');
    // The pad must give up its ring as a key gets one, or two places would look focused.
    await expect(focusStyle(pad(page))).resolves.toMatchObject({ focused: false, boxShadow: 'none' });
    await page.keyboard.press('Tab');
    await expect(focusStyle(key(page, '2'))).resolves.toMatchObject({ outline: `3px solid ${brandBlue}` });
  });

  test('draws no ring on a key pressed with the mouse', async ({ page, openApp }) => {
    await open(page, openApp);
    await openDialPad(page);
    await press(page, '5');
    await expect(digits(page)).toHaveText('5');
    // Browsers do not match :focus-visible on a button focused by a mouse click, so a ring tied to
    // that state stays away.
    await expect(focusStyle(key(page, '5'))).resolves.toMatchObject({ visible: false, outline: 'none' });
  });
});

test.describe('the dial pad', () => {
  test('opens under a white "Make a Call" title at the default position', async ({ page, openApp }) => {
    await open(page, openApp);
    await openDialPad(page);
    const bar = await titleBar(page, 'Make a Call');
    expect(bar).toMatchObject({ colour: white, background: brandBlue });
    expect(bar.left).toBeLessThan(100);
  });

  test('draws brand-blue keys, the digits 1 to 9 raised and the others flat', async ({ page, openApp }) => {
    await open(page, openApp);
    await openDialPad(page);
    await press(page, '7');
    for (const name of ['1', '5', '0', 'Call', 'Delete']) {
      const box = (await key(page, name).boundingBox())!;
      // Sampled 4 pixels in from the left edge at half height, which is on the key's face but away
      // from the label or glyph in its middle.
      await expect(backgroundAt(page, box.x + 4, box.y + box.height / 2)).resolves.toBe(brandBlue);
    }
    // A computed shadow can be present and yet draw nothing: one that starts fully transparent
    // with zero offsets, blur and spread counts as flat, just like 'none'.
    const raised = (name: string) =>
      key(page, name).evaluate((element) => {
        const shadow = getComputedStyle(element).boxShadow;
        return shadow !== 'none' && !shadow.startsWith('rgba(0, 0, 0, 0) 0px 0px 0px 0px');
      });
    await expect(raised('5')).resolves.toBe(true);
    for (const flat of ['0', 'Call', 'Delete']) await expect(raised(flat)).resolves.toBe(false);
  });

  test('draws its digits and glyphs as its table says', async ({ page, openApp }) => {
    await open(page, openApp);
    await openDialPad(page);
    await press(page, '7');
    await expectStyles(page, dialPadStyles);
  });

  test('tints a key while it is held down', async ({ page, openApp }) => {
    await open(page, openApp);
    await openDialPad(page);
    const five = key(page, '5');
    const tint = five.getByTestId('pressed-tint');
    const box = (await five.boundingBox())!;
    // Move, down and up are separate steps because a click would release the key before the tint
    // could be looked at. The pointer has to be over the key before the button goes down.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect(tint).toHaveCSS('background-color', 'rgba(255, 255, 255, 0.24)');
    await page.mouse.up();
    // On release the tint's element is gone, not just transparent, and the press has entered its
    // digit.
    await expect(tint).toHaveCount(0);
    await expect(digits(page)).toHaveText('5');
  });

  test('keeps four digits at most and deletes the last one', async ({ page, openApp }) => {
    await open(page, openApp);
    await openDialPad(page);
    // Deleting with nothing typed must leave the field empty and do no harm to the presses that
    // follow.
    await press(page, 'Delete');
    await expect(digits(page)).toHaveText('');
    // The fifth press is dropped, not shifted in: 1 2 3 4 5 gives 1234, and Delete then leaves
    // 123.
    await press(page, '1', '2', '3', '4', '5');
    await expect(digits(page)).toHaveText('1234');
    await press(page, 'Delete');
    await expect(digits(page)).toHaveText('123');
  });

  // One entry for each way a number is built: three digits are incomplete and give a bare "tel:",
  // four digits starting with 0 are dialled as typed, and 1000 gets the area code and the prefix
  // of block A in front.
  for (const [entry, uri] of [
    ['123', 'tel:'],
    ['0123', 'tel:0123'],
    ['1000', `tel:${areaCode}${blocks.A}1000`],
  ] as const)
    test(`calls ${entry} as ${uri} and keeps the digits`, async ({ page, openApp }) => {
      await open(page, openApp);
      await openDialPad(page);
      await press(page, ...entry);
      // The press runs inside handoffDuring, so that the hand-off it causes is the one observed.
      await expect(handoffDuring(page, () => press(page, 'Call'))).resolves.toBe(uri);
      await expect(digits(page)).toHaveText(entry);
    });

  test('goes back to the home screen and opens again with no digits', async ({ page, openApp }) => {
    await open(page, openApp);
    await openDialPad(page);
    await press(page, '4', '2');
    await page.getByLabel(/back$/i).click();
    await expect(page.getByText('Make a Call')).toHaveCount(0);
    await openDialPad(page);
    await expect(digits(page)).toHaveText('');
  });

  test('works from a hardware keyboard', async ({ page, openApp }) => {
    await open(page, openApp);
    await openDialPad(page);
    // The 5 is dropped as the fifth digit, leaving 9876. Backspace makes it 987 and the 9
    // completes 9879, which Enter then calls.
    await page.keyboard.type('98765');
    await expect(digits(page)).toHaveText('9876');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('9');
    await expect(handoffDuring(page, () => page.keyboard.press('Enter'))).resolves.toBe(
      `tel:${areaCode}${blocks.L}9879`,
    );
  });
});

const path = (page: Page) => new URL(page.url()).pathname;
const homeShown = (page: Page) => expect(key(page, 'Dial pad')).toBeVisible();
const dialPadGone = (page: Page) => expect(page.getByText('Make a Call')).toHaveCount(0);
/**
 * Matches any label that ends in "back" in either case, so text before that word does not matter.
 */
const backControl = (page: Page) => page.getByLabel(/back$/i);

test.describe("the dial pad's doodle", () => {
  for (const [width, height] of [
    [412, 860],
    [1280, 800],
    [800, 1280],
  ] as const)
    test.describe(`in a ${width}×${height} window`, () => {
      test.use({ viewport: { width, height } });

      test('covers the whole body, centred', async ({ page, openApp }) => {
        await open(page, openApp, 'call');
        const pad = page.getByTestId('dial-pad');
        await expect(pad).toBeVisible();
        // Everything is read in one evaluation, so the body and the picture are measured in the
        // same layout.
        const drawn = await pad.evaluate((element) => {
          const box = (rect: DOMRect) => [rect.x, rect.y, rect.width, rect.height].map(Math.round);
          // The picture is drawn as the background of an element of the pad's body, under the pad.
          const body = element.parentElement!;
          // Found by its computed background image, as the element has no test id to go by. The
          // first match in document order is taken.
          const picture = [...body.querySelectorAll('*')].find((candidate) =>
            getComputedStyle(candidate).backgroundImage.includes('doodlebg'),
          )!;
          const { backgroundSize, backgroundPosition } = getComputedStyle(picture);
          return {
            body: box(body.getBoundingClientRect()),
            picture: box(picture.getBoundingClientRect()),
            backgroundSize,
            backgroundPosition,
          };
        });
        // The body starts 64 pixels down, under the title bar, and takes the rest: in a 412×860
        // window both boxes are [0, 64, 412, 796]. Together with "cover" and 50% 50% this leaves
        // no uncovered strip.
        expect(drawn).toEqual({
          body: [0, 64, width, height - 64],
          picture: [0, 64, width, height - 64],
          backgroundSize: 'cover',
          backgroundPosition: '50% 50%',
        });
      });
    });
});

test.describe('the addresses of the web build', () => {
  test('gives the dial pad /call, and browser Back and Forward move between the screens', async ({
    page,
    openApp,
  }) => {
    await open(page, openApp);
    await homeShown(page);
    expect(path(page)).toBe('/');
    await openDialPad(page);
    expect(path(page)).toBe('/call');
    await press(page, '4', '2');

    await page.goBack();
    await dialPadGone(page);
    await homeShown(page);
    expect(path(page)).toBe('/');

    await page.goForward();
    await expect(page.getByText('Make a Call')).toBeVisible();
    expect(path(page)).toBe('/call');
    // The 4 and 2 typed before going back are not restored: Forward opens a new, empty pad.
    await expect(digits(page)).toHaveText('');
  });

  test('opens /call, served as the app, as the dial pad over the home screen', async ({ page, openApp }) => {
    await open(page, openApp, 'call');
    await expect(page.getByText('Make a Call')).toBeVisible();
    await press(page, '7');
    await expect(digits(page)).toHaveText('7');

    // The app was opened at /call without visiting the home screen first, yet its back control
    // must still lead there.
    await backControl(page).click();
    await dialPadGone(page);
    await homeShown(page);
    expect(path(page)).toBe('/');
  });
});

/**
 * Opens the app recording every "tel:" hand-off: headless Chromium reports only a page's first as a request, while
 * the Navigation API's navigate event sees each (https://developer.mozilla.org/en-US/docs/Web/API/NavigateEvent).
 */
async function openRecordingCalls(page: Page, openApp: OpenApp): Promise<() => Promise<string[]>> {
  // An init script runs in the page before the page's own scripts, so no hand-off can come before
  // the listener. It has to be added before the app is opened.
  await page.addInitScript(() => {
    const calls: string[] = [];
    Object.assign(window, { calls });
    navigation.addEventListener('navigate', (event) => {
      if (event.destination.url.startsWith('tel:')) calls.push(event.destination.url);
    });
  });
  await open(page, openApp);
  // The list lives in the page, so the caller gets a function that reads it at the time of the
  // call instead of a copy made now.
  return () => page.evaluate(() => (window as unknown as { calls: string[] }).calls);
}

test.describe('Enter on the dial pad', () => {
  const uri = `tel:${areaCode}${blocks.A}1000`;

  test('calls when the pad has the focus, or nothing has', async ({ page, openApp }) => {
    const calls = await openRecordingCalls(page, openApp);
    await openDialPad(page);
    await page.keyboard.type('1000');
    await page.keyboard.press('Enter');
    // With nothing focused, key events go to the document's body, and Enter must still reach the
    // pad.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Enter');
    // A click in the pad's corner, clear of the keys, gives the focus back to the pad without
    // entering a digit.
    await page.getByTestId('dial-pad').click({ position: { x: 4, y: 4 } });
    await page.keyboard.press('Enter');
    await expect(calls()).resolves.toEqual([uri, uri, uri]);
  });

  // Each row holds a name, the control to focus, and the check that the control's own action took
  // place.
  const controls: [string, (page: Page) => Locator, (page: Page) => Promise<void>][] = [
    ['the back control', backControl, dialPadGone],
    ['a key', (page) => key(page, '5'), (page) => expect(digits(page)).toHaveText('1005')],
  ];
  for (const [name, control, outcome] of controls)
    test(`does what ${name} does when it has the focus, and places no call`, async ({ page, openApp }) => {
      const calls = await openRecordingCalls(page, openApp);
      await openDialPad(page);
      await page.keyboard.type('10');
      await control(page).focus();
      // A digit typed while a control has the focus still goes to the pad: 10 becomes 100. Enter
      // then belongs to the control, so on key 5 it gives 1005 and on the back control it closes
      // the pad.
      await page.keyboard.press('0');
      await page.keyboard.press('Enter');
      await outcome(page);
      await expect(calls()).resolves.toEqual([]);
    });
});
