/**
 * The frames of an animated WebP, counted from its chunks' headers alone (0 for a still one), for a file of many
 * frames costs libwebp a time that grows with their square before even its first frame is read.
 */
export function webpFrames(bytes) {
  if (
    bytes.length < 12 ||
    bytes.toString('latin1', 0, 4) !== 'RIFF' ||
    bytes.toString('latin1', 8, 12) !== 'WEBP'
  )
    return 0;
  let frames = 0;
  for (let at = 12; at + 8 <= bytes.length;) {
    if (bytes.toString('latin1', at, at + 4) === 'ANMF') frames += 1;
    const size = bytes.readUInt32LE(at + 4);
    at += 8 + size + (size & 1);
  }
  return frames;
}
