import type { RefObject } from 'react';
import type { View } from 'react-native';

export type HardwareKeyHandlers = {
  /** The pad itself: Enter calls only while it, or nothing, has the focus. */
  pad: RefObject<View | null>;
  onDigit: (digit: string) => void;
  onDelete: () => void;
  onCall: () => void;
};
