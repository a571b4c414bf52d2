import type { Metrics } from 'react-native-safe-area-context';

/**
 * The browser has no insets to report (the page does not ask for `viewport-fit=cover`), and the frame is the
 * one the provider's web side measures. Without them the provider draws nothing until an effect has
 * measured, a blank frame between the page's shell and the app.
 * https://github.com/AppAndFlow/react-native-safe-area-context#optimization
 */
export const safeAreaMetrics = (): Metrics => ({
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
  frame: {
    x: 0,
    y: 0,
    width: document.documentElement.offsetWidth,
    height: document.documentElement.offsetHeight,
  },
});
