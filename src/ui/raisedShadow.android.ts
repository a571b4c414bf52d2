import type { ViewStyle } from 'react-native';

// Android draws `boxShadow` only from API 28; elevation casts Material's own shadow on every version the
// app runs on (API 24 and later), and alone, so newer versions do not draw two shadows.
// https://reactnative.dev/docs/view-style-props#boxshadow
export const raisedShadow: ViewStyle = { elevation: 6 };
