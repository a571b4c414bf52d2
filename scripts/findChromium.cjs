// CommonJS, so that Playwright's config can load it: its loader compiles an imported .mjs file to CommonJS,
// which Node 20.19 then refuses to run as the ES module the extension names.
const { onPath } = require('./onPath.cjs');

const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The browser for the end-to-end tests: CHROMIUM_PATH, else the first chromium on PATH. */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of chromiumNames) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

/** Flags for a quiet headless Chromium that talks to nothing but the pages it is sent to. */
const chromiumArgs = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

module.exports = { chromiumArgs, findChromium };
