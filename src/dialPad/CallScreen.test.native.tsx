/*
 * Renders the dial screen and drives it through its accessibility labels, then checks the digits
 * shown, the address passed to the URL opener and the resolved styles of the keys. The opener and
 * the reporter go in as props, so a test can watch the hand-off or make it fail. Fit on the screen
 * is worked out by arithmetic on style values rather than measured. The suites that change the
 * window size write to the global `Dimensions` and put the old window back after each test, so
 * that a size does not leak into the next one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { safeAreas } from '../../test/safeAreas';

import { brandBlue } from '../theme';
import { CallScreen } from './CallScreen';
import { keyWidth } from './keyWidth';

/**
 * `shown` queries the tree again on each call, so it gives the text after the latest press rather
 * than a stale copy.
 */
function renderPad(openUrl = jest.fn(() => Promise.resolve())) {
  const report = jest.fn();
  render(<CallScreen services={{ openUrl, report }} />);
  const press = (...labels: string[]) =>
    labels.forEach((label) => fireEvent.press(screen.getByLabelText(label)));
  const shown = () => screen.getByTestId('dialled-digits').props.children;
  return { openUrl, report, press, shown };
}

describe('CallScreen', () => {
  it('keeps at most four digits and deletes from the end, never below empty', () => {
    const { press, shown } = renderPad();
    press('Delete');
    expect(shown()).toBe('');
    // The first four digits fill the entry, so the press of 4 is dropped: 0123 stays rather than
    // becoming 1234.
    press('0', '1', '2', '3', '4');
    expect(shown()).toBe('0123');
    press('Delete', 'Delete');
    expect(shown()).toBe('01');
  });

  it('hands the dialled number to the URL opener on every press of the call key and keeps the digits', () => {
    const { openUrl, press, shown } = renderPad();
    press('Call');
    press('7', '9', '0', '0', 'Call', 'Call');
    // An empty entry gives a bare `tel:`. 7900 falls in the range 7900–7909 of block E, so the
    // area code 022, the block's 2663 and the entry itself make 02226637900.
    expect(openUrl.mock.calls).toEqual([['tel:'], ['tel:02226637900'], ['tel:02226637900']]);
    expect(shown()).toBe('7900');
  });

  it('reports a failed hand-off and keeps the digits', async () => {
    const failure = new Error('no dialler');
    const { press, shown, report } = renderPad(jest.fn(() => Promise.reject(failure)));
    press('1', 'Call');
    // The screen does not wait for the opener, so its `catch` runs in a microtask after the press;
    // yielding here lets it run before the check.
    await Promise.resolve();
    await Promise.resolve();
    expect(report).toHaveBeenCalledWith(failure);
    expect(shown()).toBe('1');
  });
});

/**
 * A key's style: its button's over those of the views it sits in up to the one that draws the key's face
 * (Android draws the face and shadow around the clip of its ripple).
 */
function keyStyle(label: string) {
  const styles = [];
  let node: ReturnType<typeof screen.getByRole> | null = screen.getByRole('button', { name: label });
  for (; node; node = node.parent) {
    // Outer styles go in front, so that `flatten` lets the button's own values win over those of
    // its wrappers.
    styles.unshift(node.props.style);
    if (StyleSheet.flatten(node.props.style)?.backgroundColor !== undefined) break;
  }
  return StyleSheet.flatten(styles);
}

describe('CallScreen keys', () => {
  it.each([
    ...['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((label) => [label, true] as const),
    ...['0', 'Call', 'Delete'].map((label) => [label, false] as const),
  ])('draws key %s on brand blue, raised with a shadow: %s', (label, raised) => {
    renderPad();
    const style = keyStyle(label);
    expect(style.backgroundColor).toBe(brandBlue);
    // A shadow may come as `boxShadow` or as Android's `elevation`; either one counts as raised.
    expect(style.boxShadow !== undefined || (style.elevation ?? 0) > 0).toBe(raised);
  });
});

describe('CallScreen at the largest system font scale', () => {
  const rows = [
    ['1', '2', '3'],
    ['4', '5', '6'],
    ['7', '8', '9'],
    ['Call', '0', 'Delete'],
  ];
  const fontScale = 2;
  const window = Dimensions.get('window');
  afterEach(() => act(() => Dimensions.set({ window, screen: Dimensions.get('screen') })));

  function renderOn(width: number, height: number) {
    Dimensions.set({
      window: { width, height, scale: 2, fontScale },
      screen: { width, height, scale: 2, fontScale },
    });
    return renderPad();
  }

  /** The key's box, and the em size its label is drawn at once the system scales it. */
  function measure(label: string) {
    const button = screen.getByRole('button', { name: label });
    const box = keyStyle(label);
    // Needs a host Text inside the icon keys too: without one, reading `text!.props` throws.
    const [text] = button.findAll((node: { type: unknown }) => node.type === 'Text');
    const { allowFontScaling, maxFontSizeMultiplier } = text!.props;
    // A missing or zero multiplier means no cap, hence `Infinity`: a label of size 20 then counts
    // as 40 at font scale 2.
    const scale = allowFontScaling === false ? 1 : Math.min(fontScale, maxFontSizeMultiplier || Infinity);
    return { box, labelSize: StyleSheet.flatten(text!.props.style).fontSize * scale };
  }

  it.each([
    [320, 640],
    [206, 457],
  ])('fits three keys across a %i-wide screen, each with its label inside it', (width, height) => {
    renderOn(width, height);
    for (const row of rows) {
      const keys = row.map(measure);
      // At 320 wide, a third is 106, less 8 of margins is 98, capped at 88: three keys take 3 × 96
      // = 288. At 206 the key shrinks to 68 − 8 = 60, and three take 204.
      const across = keys.reduce((sum, { box }) => sum + box.width + 2 * box.marginHorizontal, 0);
      expect(across).toBeLessThanOrEqual(width);
      for (const { box, labelSize } of keys) {
        expect(box.width).toBe(keyWidth(width));
        expect(labelSize).toBeLessThanOrEqual(box.width - 2 * (box.paddingHorizontal ?? 0));
        // The key is as tall as its scaled label needs.
        expect(box.height).toBe('auto');
      }
    }
    expect(screen.getByTestId('dialled-digits').props).toMatchObject({
      numberOfLines: 1,
      adjustsFontSizeToFit: true,
    });
  });

  it('takes every key press', () => {
    const { press, shown, openUrl } = renderOn(320, 640);
    // Together the two runs of presses touch all twelve keys, and emptying the entry in between
    // makes room for the second four digits.
    press('1', '2', '3', 'Delete', 'Delete', 'Delete', '4', '5', '6');
    expect(shown()).toBe('456');
    press('Delete', 'Delete', 'Delete', '7', '8', '9', '0', 'Call');
    expect(shown()).toBe('7890');
    expect(openUrl).toHaveBeenCalledTimes(1);
  });
});

describe('CallScreen within the safe area', () => {
  const window = Dimensions.get('window');
  afterEach(() => act(() => Dimensions.set({ window, screen: Dimensions.get('screen') })));

  it.each(safeAreas)('keeps every key clear of %s', (_bars, width, height, insets) => {
    act(() => Dimensions.set({ window: { ...window, width, height }, screen: { ...window, width, height } }));
    render(
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width, height }, insets }}>
        <CallScreen services={{ openUrl: () => Promise.resolve(), report: () => {} }} />
      </SafeAreaProvider>,
    );
    const pad = StyleSheet.flatten(screen.getByTestId('dial-pad').props.style);
    // The 16 is the pad's own bottom padding, which must be added to the inset and not replaced by
    // it.
    expect(pad.paddingBottom).toBeGreaterThanOrEqual(insets.bottom + 16);
    expect([pad.paddingLeft ?? 0, pad.paddingRight ?? 0]).toEqual([insets.left, insets.right]);
    // Three keys across the width between the side insets.
    const keys = ['Call', '0', 'Delete'].map(keyStyle);
    const across = keys.reduce((sum, key) => sum + key.width + 2 * key.marginHorizontal, 0);
    expect(across).toBeLessThanOrEqual(width - insets.left - insets.right);
    // The doodle behind them still covers the whole body, bars included.
    let body = screen.getByTestId('dial-pad').parent!;
    // Parents may be composite components; a host view is the one whose `type` is a string, and
    // its style is what gets drawn.
    while (typeof body.type !== 'string') body = body.parent!;
    const bodyStyle = StyleSheet.flatten(body.props.style);
    expect(bodyStyle).toMatchObject({ flex: 1 });
    // The insets belong on the pad alone, so the body that holds the doodle must carry no padding.
    expect([bodyStyle.padding, bodyStyle.paddingBottom, bodyStyle.paddingHorizontal]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    const [doodle] = body.findAll((node: { type: unknown }) => node.type === 'Image');
    expect(StyleSheet.flatten(doodle!.props.style)).toMatchObject({
      position: 'absolute',
      top: 0,
      bottom: 0,
      left: 0,
      right: 0,
    });
  });
});
