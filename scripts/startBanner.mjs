const defaultServiceUrl = 'http://127.0.0.1:8787/';

const shellWord = (text) => (/^[\w@%+=:,./-]+$/.test(text) ? text : `'${text.replaceAll("'", "'\\''")}'`);

/**
 * What `npm start` prints once the app is served. `dataDir` is the local service's data folder, null when the
 * app talks to a service of its own (EXPO_PUBLIC_BASE_URL) and none was started.
 */
export function startBanner({ appUrl, serviceUrl, dataDir, defaultDataDir }) {
  const flags = [
    ...(dataDir === null || serviceUrl !== defaultServiceUrl ? ['--url', serviceUrl] : []),
    ...(dataDir !== null && dataDir !== defaultDataDir ? ['--data-dir', dataDir] : []),
  ]
    .map((word) => ` ${shellWord(word)}`)
    .join('');
  const service =
    dataDir === null ? `${serviceUrl} (EXPO_PUBLIC_BASE_URL; no local service started)` : serviceUrl;
  const token =
    dataDir === null ? "\n  The admin commands need that service's admin token in ORVENDA_ADMIN_TOKEN." : '';
  const consoleUrl = new URL('console/', serviceUrl).href;
  return `
Orvenda is running.
  Open the app:  ${appUrl}
  Service:       ${service}${token}
  Console:       ${consoleUrl}
  Make its first account (an admin, who can add the others there), then sign in with it:
    npm run admin -- user add NAME --role admin${flags}
  Send a push message (every open app refreshes its feed):
    npm run admin -- push --title "Hello" --body "A message from the admin"${flags}
  Publish an article:
    npm run admin -- publish --title "Lunch moved" --description "Now at 12:30" --artical_credit "Facilities" --image1 /pictures/badge-200x120.jpg${flags}
  More: npm run admin -- --help
Press Ctrl-C to stop.`;
}
