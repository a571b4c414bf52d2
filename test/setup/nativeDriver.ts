// Jest has no native side for Animated to hand animations to. With the native driver, Animated asks
// findNodeHandle for the view, which under Jest is React Native's class stand-in for View, and React reports
// that as deprecated inside StrictMode (https://react.dev/link/strict-mode-find-node). The animations run in
// JavaScript here, as they do on the web.
jest.mock('../../src/ui/nativeDriver', () => ({ nativeDriver: false }));
