const storedPicture = /^\/pictures\/([^/?#]+)$/;

/** Why an article's `image1` cannot be shown: it names a picture of the service no longer stored; null when it can. */
export async function missingPicture(
  image1: string | null,
  isStored: (name: string) => Promise<boolean>,
): Promise<string | null> {
  const name = storedPicture.exec(image1 ?? '')?.[1];
  if (name === undefined) return null;
  return (await isStored(decodeURIComponent(name)))
    ? null
    : `its picture ${decodeURIComponent(name)} is no longer stored`;
}
