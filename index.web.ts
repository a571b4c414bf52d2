// The page's shell (public/index.html) shows the home screen before any script runs. The app's modules
// run only once the shell has been painted: at once when the browser has already painted it (it
// usually has while the script was loading), else after the next frame.
function start() {
  // A static import would run every module of the app before the shell is painted.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { main }: typeof import('./src/main') = require('./src/main');
  main();
}

if (performance.getEntriesByName('first-contentful-paint').length > 0) start();
else requestAnimationFrame(() => setTimeout(start));
