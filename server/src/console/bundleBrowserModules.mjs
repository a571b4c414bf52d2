// The console's browser modules bundled for browsers from their TypeScript: by build.mjs into the package, and by
// the service itself as it starts when it runs from its TypeScript (tsx, the tests). Both hand in esbuild's
// `build`: esbuild is a tool of the build, not a dependency of the packed service.
import { join } from 'node:path';

export const browserModules = ['newArticle', 'pushReport', 'passkeys', 'passkeySignIn'];

/** The bundled modules' text by their file name (`newArticle.js`, …), from the TypeScript in `browserDir`. */
export async function bundleBrowserModules(build, browserDir) {
  const result = await build({
    entryPoints: browserModules.map((name) => join(browserDir, `${name}.ts`)),
    bundle: true,
    minify: true,
    format: 'esm',
    target: 'es2022',
    write: false,
    outdir: '/',
    logLevel: 'silent',
  });
  return new Map(result.outputFiles.map((file) => [file.path.slice(1), file.text]));
}
