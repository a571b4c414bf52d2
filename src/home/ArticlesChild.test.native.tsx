/*
 * Renders single cards from full, empty and absent fields and compares both the visible texts and
 * the one label that assistive technology reads.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { makeArticle } from '../../test/makeArticle';
import { ArticlesChild } from './ArticlesChild';

/**
 * Reads the texts in tree order, empty ones included, so a missing field still holds its place in
 * the result.
 */
const shownTexts = () => screen.UNSAFE_getAllByType(Text).map((node) => node.props.children);

describe('ArticlesChild', () => {
  // The label leaves out empty texts, but the credit is never empty because of its 'By ' prefix:
  // with no fields the texts are '', 'By ' and '', and the label is just 'By '.
  it.each([
    [
      'all four fields',
      { title: 'Rain', artical_credit: 'Ann Lee', description: 'Wet', image1: 'http://127.0.0.1/a.jpg' },
      ['Rain', 'By Ann Lee', 'Wet'],
      'Rain, By Ann Lee, Wet',
    ],
    [
      'an empty credit',
      { title: 'Rain', artical_credit: '', description: 'Wet' },
      ['Rain', 'By ', 'Wet'],
      'Rain, By , Wet',
    ],
    ['no fields at all', {}, ['', 'By ', ''], 'By '],
    [
      'absent texts and picture',
      { title: null, artical_credit: null, description: null, image1: null },
      ['', 'By ', ''],
      'By ',
    ],
  ])(
    'shows title, credit and description in order for %s, as one labelled element',
    (_case, fields, texts, label) => {
      render(<ArticlesChild article={makeArticle(fields)} />);
      expect(shownTexts()).toEqual(texts);
      expect(screen.getByLabelText(label, { exact: true })).toBeTruthy();
    },
  );
});
