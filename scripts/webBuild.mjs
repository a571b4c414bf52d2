// The web export, pointed at one web service. Node built-ins only: `npm start` uses it before installing.

// Tree shaking drops the unused exports of the UI libraries from the web bundle. Both flags are marked
// unstable in Expo SDK 56 (expo is pinned to 56.0.24 for them): re-check them on every SDK upgrade.
const treeShaking = { EXPO_UNSTABLE_TREE_SHAKING: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1' };

/**
 * Command, arguments and environment that export the web build into `outputDir`, talking to the service at
 * `serviceUrl` (ending in "/") and to its push channel; without it the settings come from the environment.
 */
export function webExport(outputDir, serviceUrl) {
  const service = serviceUrl
    ? { EXPO_PUBLIC_BASE_URL: serviceUrl, EXPO_PUBLIC_PUSH_CHANNEL_URL: `${serviceUrl}push/stream` }
    : {};
  return {
    command: process.execPath,
    args: [new URL('exportWeb.mjs', import.meta.url).pathname, outputDir],
    env: { ...process.env, EXPO_OFFLINE: '1', ...treeShaking, ...service },
  };
}
