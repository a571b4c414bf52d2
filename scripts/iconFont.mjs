// Cuts the app's few glyphs out of MaterialIcons into a small font that every build ships in place of the
// whole one (about 350 KiB): the web build would fetch it on every start, and phones would carry it in the app.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const vendor = '@expo/vector-icons/build/vendor/react-native-vector-icons';

export const iconFontPath = join(root, 'assets', 'generated', 'icons.ttf');

/** Writes the subset to `target` unless it already holds the same bytes (Metro watches the file). */
export async function writeIconFont(target = iconFontPath) {
  const glyphs = JSON.parse(await readFile(join(root, 'src', 'icons', 'glyphs.json'), 'utf8'));
  const material = JSON.parse(
    await readFile(require.resolve(`${vendor}/glyphmaps/MaterialIcons.json`), 'utf8'),
  );
  const moved = Object.entries(glyphs).filter(([name, codePoint]) => material[name] !== codePoint);
  if (moved.length > 0) {
    const names = moved.map(([name]) => `${name} (MaterialIcons has ${material[name]})`).join(', ');
    throw new Error(`src/icons/glyphs.json no longer matches MaterialIcons: ${names}`);
  }

  const source = await readFile(require.resolve(`${vendor}/Fonts/MaterialIcons.ttf`));
  const text = Object.values(glyphs)
    .map((codePoint) => String.fromCodePoint(codePoint))
    .join('');
  const subset = await subsetFont(source, text, { targetFormat: 'truetype' });

  const current = await readFile(target).catch(() => null);
  if (current?.equals(subset)) return;
  await mkdir(dirname(target), { recursive: true });
  await writeFile(target, subset);
}
