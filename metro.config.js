const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

const legacyRenderer =
  /[/\\]react-native[/\\]Libraries[/\\]Renderer[/\\]implementations[/\\]ReactNativeRenderer-(dev|prod|profiling)\.js$/;
const legacyRendererStandIn = path.join(__dirname, 'scripts', 'legacyRendererStandIn.js');
// The WHATWG streams polyfill that Expo adds to every phone bundle: only a response's `body` and stream
// request bodies use it, and the app reads whole answers and sends no bodies.
const streamsPolyfill = /[/\\]expo[/\\]virtual[/\\]streams\.js$/;
// React Navigation's header imports the pictures of its search bar and of the iOS back button's mask; the app
// draws neither, so they stay out of every bundle and its asset list.
const undrawnHeaderPictures =
  /[/\\]@react-navigation[/\\]elements[/\\]lib[/\\]module[/\\]assets[/\\](back-icon-mask|clear-icon|close-icon|search-icon)\.png$/;
// The web bundle's stand-ins for the header's search bar, which no screen has, and for the colour package,
// of which the web header needs only an alpha: together about 10 KiB of compressed script at start-up.
const webStandIns = [
  [
    /[/\\]@react-navigation[/\\]elements[/\\]lib[/\\]module[/\\]Header[/\\]HeaderSearchBar\.js$/,
    path.join(__dirname, 'scripts', 'headerSearchBarStandIn.js'),
  ],
  [/[/\\]node_modules[/\\]color[/\\]index\.js$/, path.join(__dirname, 'scripts', 'colorStandIn.js')],
];

// Production builds inline EXPO_PUBLIC_* values as they transform, but Metro's transform cache is not keyed by
// them (https://github.com/expo/expo/issues/30930): key it by them here, so that a build for another address
// transforms again and one for the same address reuses the cache, with no need to clear it.
const publicSettings = Object.entries(process.env)
  .filter(([name]) => name.startsWith('EXPO_PUBLIC_'))
  .sort(([a], [b]) => a.localeCompare(b));

// Every bundle is made after the web build's icon font, which the bundle refers to.
module.exports = async () => {
  const { writeIconFont } = await import('./scripts/iconFont.mjs');
  await writeIconFont();
  const config = getDefaultConfig(__dirname);
  config.cacheVersion = JSON.stringify([config.cacheVersion, publicSettings]);
  const { resolveRequest } = config.resolver;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolution = (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
    if (resolution.type !== 'sourceFile' && resolution.type !== 'assetFiles') return resolution;
    const file = resolution.type === 'sourceFile' ? resolution.filePath : resolution.filePaths[0];
    if (undrawnHeaderPictures.test(file)) return { type: 'empty' };
    const standIn = platform === 'web' && webStandIns.find(([pattern]) => pattern.test(file));
    if (standIn) return { type: 'sourceFile', filePath: standIn[1] };
    const phone = platform === 'android' || platform === 'ios';
    return phone && legacyRenderer.test(file)
      ? { type: 'sourceFile', filePath: legacyRendererStandIn }
      : resolution;
  };
  const { processModuleFilter } = config.serializer;
  config.serializer.processModuleFilter = (module) =>
    !streamsPolyfill.test(module.path) && (processModuleFilter?.(module) ?? true);
  return config;
};
