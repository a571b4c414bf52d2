/*
 * Renders the article area in its waiting, list and failed states and checks what a user would
 * find in each, by role, label or text. A second suite supplies safe-area insets and checks that
 * the list pads its content with them while the list itself still fills the area.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { makeArticle } from '../../test/makeArticle';
import { safeAreas } from '../../test/safeAreas';
import { ArticleArea } from './ArticleArea';
import type { ArticleAreaState } from './articleAreaState';

/**
 * The `queryAll` form gives an empty array when there are no cards, where `getAll` would throw.
 */
const cards = () => screen.queryAllByRole('article').map((card) => card.props.accessibilityLabel);

function renderArea(state: ArticleAreaState) {
  const onRetry = jest.fn();
  render(<ArticleArea state={state} onRetry={onRetry} />);
  return onRetry;
}

describe('ArticleArea', () => {
  it('shows only the progress indicator while waiting', () => {
    renderArea({ kind: 'waiting' });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    expect(cards()).toEqual([]);
  });

  it('shows one card per record, in the order of the list', () => {
    // The repeated title checks that equal records each keep a card: the list keys them by
    // position, not by content.
    const titles = ['first', 'second', 'second'];
    renderArea({
      kind: 'list',
      articles: titles.map((title) => makeArticle({ title, artical_credit: 'x' })),
    });
    // The label joins title, credit and description but leaves out empty parts, so no comma trails
    // after the credit.
    expect(cards()).toEqual(titles.map((title) => `${title}, By x`));
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows nothing at all for an empty list', () => {
    renderArea({ kind: 'list', articles: [] });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    // The pattern matches any text of at least one character, so even a stray label would fail
    // this.
    expect(screen.queryByText(/./)).toBeNull();
  });

  it('calls the retry action once per press, with no arguments', () => {
    const onRetry = renderArea({ kind: 'failed' });
    const button = screen.getByRole('button', { name: 'No Data Found' });
    fireEvent.press(button);
    fireEvent.press(button);
    // Two empty argument lists: the press event must not reach the retry action.
    expect(onRetry.mock.calls).toEqual([[], []]);
    expect(screen.getByText('No Data Found')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('ArticleArea within the safe area', () => {
  it.each(safeAreas)('ends its last card above %s', (_bars, width, height, insets) => {
    render(
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width, height }, insets }}>
        <ArticleArea
          state={{ kind: 'list', articles: [makeArticle({ title: 'last' })] }}
          onRetry={() => {}}
        />
      </SafeAreaProvider>,
    );
    const list = screen.getByTestId('article-area');
    // The list, with its background, fills the area; the room under the bars is past its last card.
    expect(StyleSheet.flatten(list.props.style)).toMatchObject({ flex: 1 });
    // Padding on the content scrolls with the cards, so they can pass under the bars while the
    // last one still comes to rest above them.
    expect(StyleSheet.flatten(list.props.contentContainerStyle)).toMatchObject({
      paddingBottom: insets.bottom,
      paddingLeft: insets.left,
      paddingRight: insets.right,
    });
    // With no credit the label still ends in "By ", since that part is not empty.
    expect(screen.getByRole('article', { name: 'last, By ' })).toBeOnTheScreen();
  });
});
