import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import { browserModules, bundleBrowserModules } from './bundleBrowserModules.mjs';

export type Asset = { type: string; body: string };

/** The console's stylesheet and browser modules by file name; null for any other name. */
export type ConsoleAssets = {
  /** Resolves once the browser modules are at hand: the service waits for it before it listens. */
  ready(): Promise<void>;
  get(file: string): Promise<Asset | null>;
};

// Bundled once a process, however many apps it builds.
let bundled: Promise<Map<string, string>> | undefined;

/**
 * The package carries the browser modules as build.mjs bundled them, beside the service's own file; run from its
 * TypeScript, the service bundles them as it starts, with the esbuild of the checkout (a development dependency,
 * loaded only then, so that the package needs none).
 */
function browserScripts(): Promise<Map<string, string>> {
  if (!__filename.endsWith('.ts')) {
    const built = (name: string) => readFileSync(join(__dirname, 'browser', `${name}.js`), 'utf8');
    return Promise.resolve(new Map(browserModules.map((name) => [`${name}.js`, built(name)])));
  }
  const esbuild = createRequire(__filename)('esbuild') as typeof import('esbuild');
  bundled ??= bundleBrowserModules(esbuild.build, join(__dirname, 'browser'));
  return bundled;
}

export function createConsoleAssets(): ConsoleAssets {
  let assets: Promise<Map<string, Asset>> | undefined;
  const load = () =>
    (assets ??= browserScripts().then((scripts) => {
      const all = new Map<string, Asset>(
        [...scripts].map(([file, body]) => [file, { type: 'text/javascript; charset=utf-8', body }]),
      );
      all.set('console.css', {
        type: 'text/css; charset=utf-8',
        body: readFileSync(join(__dirname, 'console.css'), 'utf8'),
      });
      return all;
    }));
  return {
    async ready() {
      await load();
    },
    async get(file) {
      return (await load()).get(file) ?? null;
    },
  };
}
