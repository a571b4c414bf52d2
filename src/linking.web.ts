import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './navigation';

/**
 * Each screen has its own address, so the browser's Back and Forward move between them; `/call` opened
 * directly still has the home screen under it, for the dial pad's back control to return to.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    initialRouteName: 'Home',
    screens: { Home: '', Call: 'call' },
  },
};
