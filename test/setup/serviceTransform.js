// The service's tests are compiled as `npm run service` compiles the service, by tsx's esbuild, one file at a time
// and without type checks, rather than through the app's Babel preset.
const { createHash } = require('node:crypto');

const { transformSync, version } = require('esbuild');

const loaders = { '.ts': 'ts', '.mts': 'ts', '.cts': 'ts' };
const target = `node${process.versions.node.split('.')[0]}`;

module.exports = {
  process(source, path) {
    const extension = /\.[cm]?[jt]s$/.exec(path)?.[0] ?? '.js';
    const { code, map } = transformSync(source, {
      loader: loaders[extension] ?? 'js',
      format: 'cjs',
      target,
      sourcefile: path,
      sourcemap: 'external',
    });
    return { code, map };
  },
  getCacheKey(source, path, { configString }) {
    return createHash('sha256')
      .update(`${version}\0${target}\0${configString}\0${path}\0${source}`)
      .digest('hex');
  },
};
