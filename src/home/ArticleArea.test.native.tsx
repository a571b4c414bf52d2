/*
 * Renders the article area in each of its three states and checks what a user can find there by
 * role, label or text. `renderArea` supplies a mock retry action and hands it back, so that a test
 * can count the presses that reach it. Each state is also checked for what must be absent, such as
 * a progress indicator beside a list.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { makeArticle } from '../../test/makeArticle';
import { ArticleArea } from './ArticleArea';
import type { ArticleAreaState } from './articleAreaState';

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
    // The repeated title makes sure that two records that look alike still give two cards.
    const titles = ['first', 'second', 'second'];
    renderArea({
      kind: 'list',
      articles: titles.map((title) => makeArticle({ title, artical_credit: 'x' })),
    });
    expect(cards()).toEqual(titles.map((title) => `${title}, By x`));
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows nothing at all for an empty list', () => {
    renderArea({ kind: 'list', articles: [] });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    // The pattern matches a text with at least one character, so no message may stand in for the
    // missing cards.
    expect(screen.queryByText(/./)).toBeNull();
  });

  it('calls the retry action once per press, with no arguments', () => {
    const onRetry = renderArea({ kind: 'failed' });
    const button = screen.getByRole('button', { name: 'No Data Found' });
    fireEvent.press(button);
    fireEvent.press(button);
    // Each inner array holds one call's arguments, so a press event passed on to the action would
    // fail here.
    expect(onRetry.mock.calls).toEqual([[], []]);
    expect(screen.getByText('No Data Found')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
