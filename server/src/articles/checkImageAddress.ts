import { ok, refused, type Result } from '../../../contract/result';

const storedPicture = /^\/pictures\/([^/?#]+)$/;

/**
 * Whether `image1`, which every phone loads, is a picture the service stores (`/pictures/NAME`, served under
 * the service's own address) or an http(s) address on one of `hosts`. An address must be written as it parses
 * (WHATWG URL): the phones' own parsers then read it the same way, whatever they make of a backslash or a tab.
 */
export async function checkImageAddress(
  image1: string,
  isStored: (name: string) => Promise<boolean>,
  hosts: ReadonlySet<string>,
): Promise<Result> {
  if (image1.startsWith('/') && !image1.startsWith('//')) {
    const name = storedPicture.exec(image1)?.[1];
    return name !== undefined && (await isStored(name))
      ? ok
      : refused(
          '"image1" names no picture the service stores: give /pictures/NAME of an uploaded picture (POST /admin/pictures)',
        );
  }
  const url = URL.canParse(image1) ? new URL(image1) : null;
  if (
    url === null ||
    !['http:', 'https:'].includes(url.protocol) ||
    url.username !== '' ||
    url.password !== ''
  ) {
    return refused(
      '"image1" must be a picture the service stores (/pictures/NAME) or an http or https address on an allowed host',
    );
  }
  if (!hosts.has(url.hostname)) {
    return refused(
      `"image1" is on the host ${url.hostname}, which is not allowed: only that of --public-url and those of --picture-hosts are`,
    );
  }
  return url.href === image1 ? ok : refused(`"image1" must be written as the address reads: ${url.href}`);
}
