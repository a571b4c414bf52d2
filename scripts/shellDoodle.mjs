import { createHash } from 'node:crypto';
import { access, readFile } from 'node:fs/promises';
import { join } from 'node:path';

const doodle = new URL('../assets/doodlebg.jpg', import.meta.url);

/** Where the web export put the dial pad's doodle: Expo names an asset by the MD5 of its content. */
export async function exportedDoodleUrl(outputDir) {
  const hash = createHash('md5')
    .update(await readFile(doodle))
    .digest('hex');
  const url = `/assets/assets/doodlebg.${hash}.jpg`;
  await access(join(outputDir, url)).catch(() => {
    throw new Error(`The web export has no ${url}: the page's shell could not paint the dial pad's doodle.`);
  });
  return url;
}

/** `html` with the doodle's address in its head, for the page's shell to paint on `/call`. */
export function withShellDoodle(html, doodleUrl) {
  const property = `:root{--app-shell-doodle:url(${JSON.stringify(doodleUrl)})}`;
  return html.replace('</head>', `<style>${property}</style></head>`);
}
