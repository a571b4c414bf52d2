// The web export, pointed at one web service. Node built-ins only: `npm start` uses it before installing.

/**
 * Command, arguments and environment that export the web build into `outputDir`, talking to the service at
 * `serviceUrl` (ending in "/") and to its push channel.
 */
export function webExport(outputDir, serviceUrl) {
  return {
    command: 'npx',
    // --clear: the bundler's cache would keep the addresses inlined by an earlier build.
    args: ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'],
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_PUBLIC_BASE_URL: serviceUrl,
      EXPO_PUBLIC_PUSH_CHANNEL_URL: `${serviceUrl}push/stream`,
    },
  };
}
