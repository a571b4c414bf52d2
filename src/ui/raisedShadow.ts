import type { ViewStyle } from 'react-native';

// Material's third elevation level: a key light and an ambient shadow.
export const raisedShadow: ViewStyle = {
  boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.3), 0px 4px 8px 3px rgba(0, 0, 0, 0.15)',
};
