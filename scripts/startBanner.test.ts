/*
 * Calls the banner function directly with made-up addresses and folders, and compares whole lines
 * of its text. The cases vary the service address and the data folder, since these two decide
 * which flags the printed admin commands carry.
 */
import { startBanner } from './startBanner.mjs';

const defaultDataDir = '/orvenda/data';
const appUrl = 'http://127.0.0.1:8081/';

describe("npm start's banner", () => {
  // The last column is the exact flag text, with its leading space. A null folder always brings
  // `--url`. In the quoted case the apostrophe closes the quotes, is escaped, and opens them
  // again: Bob's becomes 'Bob'\''s'.
  it.each([
    ['the default service', 'http://127.0.0.1:8787/', defaultDataDir, ''],
    ['a service on another port', 'http://127.0.0.1:8788/', defaultDataDir, ' --url http://127.0.0.1:8788/'],
    ['another data folder', 'http://127.0.0.1:8787/', "/tmp/Bob's data", ` --data-dir '/tmp/Bob'\\''s data'`],
    ['a service of its own', 'https://news.example/api/', null, ' --url https://news.example/api/'],
  ])('gives the admin commands for %s', (_case, serviceUrl, dataDir, flags) => {
    const banner = startBanner({ appUrl, serviceUrl, dataDir, defaultDataDir });
    // The trailing `p` keeps just the push and publish commands; the `user add` line is checked
    // separately below.
    const commands = banner.split('\n').filter((line) => line.startsWith('    npm run admin -- p'));
    expect(commands).toEqual([
      `    npm run admin -- push --title "Hello" --body "A message from the admin"${flags}`,
      `    npm run admin -- publish --title "Lunch moved" --description "Now at 12:30" --artical_credit "Facilities" --image1 /pictures/badge-200x120.jpg${flags}`,
    ]);
  });

  it.each([
    ['the default service', 'http://127.0.0.1:8787/', defaultDataDir, ''],
    ['a service on another port', 'http://127.0.0.1:8788/', defaultDataDir, ' --url http://127.0.0.1:8788/'],
    ['a service of its own', 'https://news.example/api/', null, ' --url https://news.example/api/'],
  ])('names the console of %s and how to make its first account', (_case, serviceUrl, dataDir, flags) => {
    // Plain joining matches the banner's URL resolution only because each address ends in a slash:
    // `/api/` gives `/api/console/`, while `/api` would give `/console/`.
    const lines = startBanner({ appUrl, serviceUrl, dataDir, defaultDataDir }).split('\n');
    expect(lines).toContain(`  Console:       ${serviceUrl}console/`);
    expect(lines).toContain(`    npm run admin -- user add NAME --role admin${flags}`);
  });

  it('says when no local service was started', () => {
    expect(
      startBanner({ appUrl, serviceUrl: 'https://news.example/api/', dataDir: null, defaultDataDir }),
    ).toContain('Service:       https://news.example/api/ (EXPO_PUBLIC_BASE_URL; no local service started)');
  });
});
