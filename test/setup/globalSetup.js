// The phone projects load the app's glyph font, which is cut from MaterialIcons before any bundle is made.
module.exports = async () => {
  const { writeIconFont } = await import('../../scripts/iconFont.mjs');
  await writeIconFont();
};
