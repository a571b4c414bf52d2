/*
 * Renders the dial pad and works it through its accessibility labels, with a fake URL opener in
 * place of the phone's dialler. The first group checks the digits and the call hand-off, the
 * second how the keys are drawn.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { brandBlue } from '../theme';
// False only in its .android variant: Android shows presses with its ripple.
import { tintsWhilePressed } from '../ui/tintsWhilePressed';
import { areaCode, blocks } from './dialledNumber';
import { CallScreen } from './CallScreen';

/**
 * The default opener succeeds at once; a test passes its own to make the hand-off fail. press
 * takes several labels and presses them in order.
 */
function renderPad(openUrl = jest.fn(() => Promise.resolve())) {
  render(<CallScreen openUrl={openUrl} />);
  const press = (...labels: string[]) =>
    labels.forEach((label) => fireEvent.press(screen.getByLabelText(label)));
  const shown = () => screen.getByTestId('dialled-digits').props.children;
  return { openUrl, press, shown };
}

describe('CallScreen', () => {
  it('keeps at most four digits and deletes from the end, never below empty', () => {
    const { press, shown } = renderPad();
    press('Delete');
    expect(shown()).toBe('');
    // The fifth digit is ignored, leaving 0123; two deletions then leave 01.
    press('0', '1', '2', '3', '4');
    expect(shown()).toBe('0123');
    press('Delete', 'Delete');
    expect(shown()).toBe('01');
  });

  // With no digits the opener gets a bare 'tel:'. With 7900 the area code and block E's prefix
  // come before the digits, and a second call repeats the same address because nothing is cleared.
  it('hands the dialled number to the URL opener on every press of the call key and keeps the digits', () => {
    const { openUrl, press, shown } = renderPad();
    press('Call');
    press('7', '9', '0', '0', 'Call', 'Call');
    expect(openUrl.mock.calls).toEqual([
      ['tel:'],
      [`tel:${areaCode}${blocks.E}7900`],
      [`tel:${areaCode}${blocks.E}7900`],
    ]);
    expect(shown()).toBe('7900');
  });

  it('reports a failed hand-off and keeps the digits', async () => {
    const failure = new Error('no dialler');
    const report = jest.spyOn(console, 'error').mockImplementation(() => {});
    const { press, shown } = renderPad(jest.fn(() => Promise.reject(failure)));
    press('1', 'Call');
    // The press does not wait for the opener, so the test yields to pending promise callbacks
    // before it looks for the report.
    await Promise.resolve();
    await Promise.resolve();
    expect(report).toHaveBeenCalledWith('Uncaught (in promise)', failure);
    expect(shown()).toBe('1');
    report.mockRestore();
  });
});

describe('CallScreen keys', () => {
  const keyStyle = (label: string) =>
    StyleSheet.flatten(screen.getByRole('button', { name: label }).props.style);

  // Only 1 to 9 are raised; the whole bottom row is flat.
  it.each([
    ...['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((label) => [label, true] as const),
    ...['0', 'Call', 'Delete'].map((label) => [label, false] as const),
  ])('draws key %s on brand blue, raised with a shadow: %s', (label, raised) => {
    renderPad();
    const style = keyStyle(label);
    expect(style.backgroundColor).toBe(brandBlue);
    expect(style.boxShadow !== undefined).toBe(raised);
  });

  // The expected result follows tintsWhilePressed, so the same test holds for either platform
  // variant.
  it('gives every key the ripple on Android and none elsewhere', () => {
    renderPad();
    for (const button of screen.getAllByRole('button')) {
      expect(button.props.nativeBackgroundAndroid !== undefined).toBe(!tintsWhilePressed);
    }
  });
});
