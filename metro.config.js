const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

const legacyRenderer =
  /[/\\]react-native[/\\]Libraries[/\\]Renderer[/\\]implementations[/\\]ReactNativeRenderer-(dev|prod|profiling)\.js$/;
const legacyRendererStandIn = path.join(__dirname, 'scripts', 'legacyRendererStandIn.js');
// The WHATWG streams polyfill that Expo adds to every phone bundle: only a response's `body` and stream
// request bodies use it, and the app reads whole answers and sends no bodies.
const streamsPolyfill = /[/\\]expo[/\\]virtual[/\\]streams\.js$/;

// Every bundle is made after the web build's icon font, which the bundle refers to.
module.exports = async () => {
  const { writeIconFont } = await import('./scripts/iconFont.mjs');
  await writeIconFont();
  const config = getDefaultConfig(__dirname);
  const { resolveRequest } = config.resolver;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolution = (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
    const phone = platform === 'android' || platform === 'ios';
    return phone && resolution.type === 'sourceFile' && legacyRenderer.test(resolution.filePath)
      ? { type: 'sourceFile', filePath: legacyRendererStandIn }
      : resolution;
  };
  const { processModuleFilter } = config.serializer;
  config.serializer.processModuleFilter = (module) =>
    !streamsPolyfill.test(module.path) && (processModuleFilter?.(module) ?? true);
  return config;
};
