const { mkdtempSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join } = require('node:path');

module.exports = async () => {
  // The processes the tests start, listed until they exit; the teardown ends whatever is left (keepForRun.ts).
  process.env.TEST_RUN_PROCESSES = mkdtempSync(join(tmpdir(), 'orvenda-test-run-'));
  // The phone projects load the app's glyph font, which is cut from MaterialIcons before any bundle is made.
  const { writeIconFont } = await import('../../scripts/iconFont.mjs');
  await writeIconFont();
};
