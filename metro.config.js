const { getDefaultConfig } = require('expo/metro-config');

// Every bundle is made after the web build's icon font, which the bundle refers to.
module.exports = async () => {
  const { writeIconFont } = await import('./scripts/iconFont.mjs');
  await writeIconFont();
  return getDefaultConfig(__dirname);
};
