// The page's shell (public/index.html) shows the home screen before any script runs. The app's modules
// are loaded only once that frame has been painted, so the shell is never held back behind them.
requestAnimationFrame(() =>
  setTimeout(() => {
    // A static import would run every module of the app before the shell is painted.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { main }: typeof import('./src/main') = require('./src/main');
    main();
  }),
);
