/** The size to draw a picture of `width` × `height` at, within both bounds and its aspect kept; null: as it is. */
export function fittedSize(width, height, maxWidth, maxPixels) {
  const scale = Math.min(1, maxWidth / width, Math.sqrt(maxPixels / (width * height)));
  return scale === 1
    ? null
    : { width: Math.max(1, Math.floor(width * scale)), height: Math.max(1, Math.floor(height * scale)) };
}
