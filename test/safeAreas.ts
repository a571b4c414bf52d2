/*
 * Plain table of sample screens, where turning a phone swaps width and height and moves the
 * insets: the three-button bar's 48 goes from bottom to right.
 */
import type { EdgeInsets } from 'react-native-safe-area-context';

/**
 * Width and height include the insets: 915 high less 24 and 48 leaves 843 for content.
 */
type SafeArea = [bars: string, width: number, height: number, insets: EdgeInsets];

/** Phones and the insets their system bars leave, upright and turned. */
export const safeAreas: SafeArea[] = [
  ['an Android three-button bar', 412, 915, { top: 24, bottom: 48, left: 0, right: 0 }],
  ['an Android three-button bar, turned', 915, 412, { top: 24, bottom: 0, left: 0, right: 48 }],
  ['an iPhone home indicator', 393, 852, { top: 59, bottom: 34, left: 0, right: 0 }],
  ['an iPhone home indicator, turned', 852, 393, { top: 0, bottom: 21, left: 59, right: 59 }],
];
