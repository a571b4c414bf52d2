export type Size = { readonly width: number; readonly height: number };

/**
 * The size at which a picture is drawn in a box: one picture pixel to one logical pixel, scaled down
 * uniformly until it fits when it is larger in either direction, never enlarged.
 */
export function fittedPictureSize(picture: Size, box: Size): Size {
  const scale = Math.min(1, box.width / picture.width, box.height / picture.height);
  return { width: picture.width * scale, height: picture.height * scale };
}
