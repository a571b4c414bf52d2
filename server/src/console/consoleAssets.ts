import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { build } from 'esbuild';

export type Asset = { type: string; body: string };

/** The console's stylesheet and browser modules by file name; null for any other name. */
export type ConsoleAssets = { get(file: string): Promise<Asset | null> };

const browserModules = ['newArticle', 'pushReport'];

/** The browser modules are bundled from their TypeScript once, on their first request, and kept in memory. */
export function createConsoleAssets(): ConsoleAssets {
  let built: Promise<Map<string, Asset>> | undefined;
  const buildAll = async () => {
    const result = await build({
      entryPoints: browserModules.map((name) => join(__dirname, 'browser', `${name}.ts`)),
      bundle: true,
      minify: true,
      format: 'esm',
      target: 'es2022',
      write: false,
      outdir: '/',
      logLevel: 'silent',
    });
    const assets = new Map<string, Asset>(
      result.outputFiles.map((file) => [
        file.path.slice(1),
        { type: 'text/javascript; charset=utf-8', body: file.text },
      ]),
    );
    assets.set('console.css', {
      type: 'text/css; charset=utf-8',
      body: readFileSync(join(__dirname, 'console.css'), 'utf8'),
    });
    return assets;
  };
  return {
    async get(file) {
      built ??= buildAll();
      return (await built).get(file) ?? null;
    },
  };
}
