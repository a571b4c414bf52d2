import type { Page } from 'playwright-core';

import { areaCode, blocks } from '../src/dialPad/dialledNumber';
import { iconGlyphTestId } from '../src/icons/types';
import { appSessions, backgroundAt, handoffDuring, type OpenOptions } from './support/harness';
import { expectStyles, type StyleRow } from './support/styles';

const brandBlue = 'rgb(49, 79, 150)';
const white = 'rgb(255, 255, 255)';

const openSession = appSessions();

async function open({ prepare, ...options }: OpenOptions = {}): Promise<Page> {
  const session = await openSession({
    ...options,
    prepare: async (page) => {
      await page.route('**/newwebservice.php*', (route) => route.fulfill({ json: { posts: [] } }));
      await prepare?.(page);
    },
  });
  return session.page;
}

const key = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const digits = (page: Page) => page.getByTestId('dialled-digits').textContent();

async function press(page: Page, ...names: string[]) {
  for (const name of names) await key(page, name).click();
}

async function openDialPad(page: Page) {
  await key(page, 'Dial pad').click();
  await page.getByText('Make a Call').waitFor();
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

const glyphColour = (page: Page, name: string) =>
  glyph(page, name).evaluate((element) => getComputedStyle(element).color);

async function titleBar(page: Page, title: string) {
  const text = page.getByText(title, { exact: true });
  await text.waitFor();
  const box = (await text.boundingBox())!;
  return {
    colour: await text.evaluate((element) => getComputedStyle(element).color),
    background: await backgroundAt(page, box.x + box.width / 2, box.y + box.height / 2),
    centre: box.x + box.width / 2,
    left: box.x,
  };
}

describe('the home title bar', () => {
  it.each(['light', 'dark'] as const)(
    'shows the title centred in white on brand blue in %s system mode',
    async (colorScheme) => {
      const page = await open({ colorScheme });
      const bar = await titleBar(page, 'Orvenda');
      expect(bar).toMatchObject({ colour: white, background: brandBlue });
      expect(Math.abs(bar.centre - page.viewportSize()!.width / 2)).toBeLessThan(2);

      await expect(glyphColour(page, 'Dial pad')).resolves.toBe(white);
      await expect(page.getByLabel(/back$/i).count()).resolves.toBe(0);
      await expect(backgroundAt(page, 200, 500)).resolves.toBe(white);
    },
  );
});

describe('keyboard focus', () => {
  it('moves to the dial pad action with Tab and shows a focus ring around it', async () => {
    const page = await open();
    const action = key(page, 'Dial pad');
    await action.waitFor();
    for (
      let step = 0;
      step < 10 && !(await action.evaluate((element) => element === document.activeElement));
      step++
    )
      await page.keyboard.press('Tab');
    await expect(
      action.evaluate((element) => {
        const { outlineStyle, outlineWidth } = getComputedStyle(element);
        return element === document.activeElement && outlineStyle !== 'none' && outlineWidth !== '0px';
      }),
    ).resolves.toBe(true);
    await page.keyboard.press('Enter');
    await page.getByText('Make a Call').waitFor();
  });
});

describe('the dial pad', () => {
  it('opens under a white "Make a Call" title at the default position', async () => {
    const page = await open();
    await openDialPad(page);
    const bar = await titleBar(page, 'Make a Call');
    expect(bar).toMatchObject({ colour: white, background: brandBlue });
    expect(bar.left).toBeLessThan(100);
  });

  it('draws brand-blue keys, the digits 1 to 9 raised and the others flat', async () => {
    const page = await open();
    await openDialPad(page);
    await press(page, '7');
    for (const name of ['1', '5', '0', 'Call', 'Delete']) {
      const box = (await key(page, name).boundingBox())!;
      await expect(backgroundAt(page, box.x + 4, box.y + box.height / 2)).resolves.toBe(brandBlue);
    }
    const raised = (name: string) =>
      key(page, name).evaluate((element) => {
        const shadow = getComputedStyle(element).boxShadow;
        return shadow !== 'none' && !shadow.startsWith('rgba(0, 0, 0, 0) 0px 0px 0px 0px');
      });
    await expect(raised('5')).resolves.toBe(true);
    for (const flat of ['0', 'Call', 'Delete']) await expect(raised(flat)).resolves.toBe(false);
  });

  it('draws its digits and glyphs as its table says', async () => {
    const page = await open();
    await openDialPad(page);
    await press(page, '7');
    await expectStyles(page, dialPadStyles);
  });

  it('tints a key while it is held down', async () => {
    const page = await open();
    await openDialPad(page);
    const five = key(page, '5');
    const tint = five.getByTestId('pressed-tint');
    const box = (await five.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await tint.waitFor();
    await expect(tint.evaluate((element) => getComputedStyle(element).backgroundColor)).resolves.toBe(
      'rgba(255, 255, 255, 0.24)',
    );
    await page.mouse.up();
    await tint.waitFor({ state: 'detached' });
    await expect(digits(page)).resolves.toBe('5');
  });

  it('keeps four digits at most and deletes the last one', async () => {
    const page = await open();
    await openDialPad(page);
    await press(page, 'Delete');
    await expect(digits(page)).resolves.toBe('');
    await press(page, '1', '2', '3', '4', '5');
    await expect(digits(page)).resolves.toBe('1234');
    await press(page, 'Delete');
    await expect(digits(page)).resolves.toBe('123');
  });

  it.each([
    ['123', 'tel:'],
    ['0123', 'tel:0123'],
    ['1000', `tel:${areaCode}${blocks.A}1000`],
  ])('calls %s as %s and keeps the digits', async (entry, uri) => {
    const page = await open();
    await openDialPad(page);
    await press(page, ...entry);
    await expect(handoffDuring(page, () => press(page, 'Call'))).resolves.toBe(uri);
    await expect(digits(page)).resolves.toBe(entry);
  });

  it('goes back to the home screen and opens again with no digits', async () => {
    const page = await open();
    await openDialPad(page);
    await press(page, '4', '2');
    await page.getByLabel(/back$/i).click();
    await page.getByText('Make a Call').waitFor({ state: 'detached' });
    await openDialPad(page);
    await expect(digits(page)).resolves.toBe('');
  });

  it('works from a hardware keyboard', async () => {
    const page = await open();
    await openDialPad(page);
    await page.keyboard.type('98765');
    await expect(digits(page)).resolves.toBe('9876');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('9');
    await expect(handoffDuring(page, () => page.keyboard.press('Enter'))).resolves.toBe(
      `tel:${areaCode}${blocks.L}9879`,
    );
  });
});

const path = (page: Page) => new URL(page.url()).pathname;
const homeShown = (page: Page) => key(page, 'Dial pad').waitFor();
const dialPadGone = (page: Page) => page.getByText('Make a Call').waitFor({ state: 'detached' });
const backControl = (page: Page) => page.getByLabel(/back$/i);

describe('the addresses of the web build', () => {
  it('gives the dial pad /call, and browser Back and Forward move between the screens', async () => {
    const page = await open();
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
    await page.getByText('Make a Call').waitFor();
    expect(path(page)).toBe('/call');
    await expect(digits(page)).resolves.toBe('');
  });

  it('opens /call, served as the app, as the dial pad over the home screen', async () => {
    const page = await open({ path: 'call' });
    await page.getByText('Make a Call').waitFor();
    await press(page, '7');
    await expect(digits(page)).resolves.toBe('7');

    await backControl(page).click();
    await dialPadGone(page);
    await homeShown(page);
    expect(path(page)).toBe('/');
  });
});

/** Opens the app recording every "tel:" hand-off: the browser reports only a page's first as a request. */
async function openRecordingCalls(): Promise<{ page: Page; calls: () => Promise<string[]> }> {
  const page = await open({
    prepare: (page) =>
      page.addInitScript(() => {
        const calls: string[] = [];
        Object.assign(window, { calls });
        navigation.addEventListener('navigate', (event) => {
          if (event.destination.url.startsWith('tel:')) calls.push(event.destination.url);
        });
      }),
  });
  return { page, calls: () => page.evaluate(() => (window as unknown as { calls: string[] }).calls) };
}

describe('Enter on the dial pad', () => {
  const uri = `tel:${areaCode}${blocks.A}1000`;

  it('calls when the pad has the focus, or nothing has', async () => {
    const { page, calls } = await openRecordingCalls();
    await openDialPad(page);
    await page.keyboard.type('1000');
    await page.keyboard.press('Enter');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Enter');
    await page.getByTestId('dial-pad').click({ position: { x: 4, y: 4 } });
    await page.keyboard.press('Enter');
    await expect(calls()).resolves.toEqual([uri, uri, uri]);
  });

  it.each([
    ['the back control', backControl, (page: Page) => dialPadGone(page)],
    ['a key', (page: Page) => key(page, '5'), (page: Page) => expect(digits(page)).resolves.toBe('1005')],
  ])('does what %s does when it has the focus, and places no call', async (_name, control, outcome) => {
    const { page, calls } = await openRecordingCalls();
    await openDialPad(page);
    await page.keyboard.type('10');
    await control(page).focus();
    await page.keyboard.press('0');
    await page.keyboard.press('Enter');
    await outcome(page);
    await expect(calls()).resolves.toEqual([]);
  });
});
