// Exports the Android and iOS JavaScript bundles offline, as Hermes bytecode, and checks from their
// source maps that no web-only or left-out module reached a phone: Jest's phone projects do not resolve
// modules the way Metro does, so only a real export shows what a phone gets.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { mkdtempSync, openSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const platforms = ['android', 'ios'];
const hermesMagic = Buffer.from('c61fbc03c103191f', 'hex');
const leftOut = [
  ['react-native-web', (source) => source.includes('/node_modules/react-native-web/')],
  [
    'channelPushClient, the browser push client',
    (source) => source.endsWith('/src/platform/push/channelPushClient.ts'),
  ],
  // metro.config.js leaves these two out.
  [
    "React Native's legacy renderer",
    (source) => /\/Renderer\/implementations\/ReactNativeRenderer-\w+\.js$/.test(source),
  ],
  ['streams polyfill', (source) => source.endsWith('/expo/virtual/streams.js')],
];
// A size to stay under, not a check that fails: the bundle grows with the libraries.
const bundleGoal = 1.5e6;
const megabytes = (bytes) => `${(bytes / 1e6).toFixed(2)} MB`;
// Every phone bundle holds it; without it the source map lists nothing worth checking.
const phonePushClient = '/src/platform/push/index.native.ts';

const exitOf = (child) =>
  new Promise((resolve) => {
    child.on('error', () => resolve(-1));
    child.on('exit', (code, signal) => resolve(signal ? -1 : code));
  });

/**
 * Starts the export at once, so that it runs beside other work, and resolves to the lines to print
 * and the failures found.
 */
export async function checkNativeBundles(root) {
  const started = Date.now();
  const output = mkdtempSync(join(tmpdir(), 'orvenda-bundles-'));
  const logFile = join(output, 'export.log');
  const log = openSync(logFile, 'w');
  const child = spawn(
    'npx',
    [
      'expo',
      'export',
      ...platforms.flatMap((p) => ['--platform', p]),
      '--source-maps',
      '--output-dir',
      join(output, 'dist'),
    ],
    {
      cwd: root,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      stdio: ['ignore', log, log],
    },
  );
  const code = await exitOf(child);
  const lines = [];
  const failures = [];
  const check = (what, holds) => {
    lines.push(`  ${holds ? '✔' : '✖'} ${what}`);
    if (!holds) failures.push(`phone bundles: ${what}`);
  };
  try {
    if (code !== 0) {
      lines.push(readFileSync(logFile, 'utf8'));
      check(`expo export --platform android --platform ios exits cleanly (exit ${code})`, false);
      return { lines, failures };
    }
    const metadata = JSON.parse(readFileSync(join(output, 'dist', 'metadata.json'), 'utf8'));
    for (const platform of platforms) {
      const bundle = join(output, 'dist', metadata.fileMetadata[platform].bundle);
      const bytes = statSync(bundle).size;
      const assets = metadata.fileMetadata[platform].assets;
      const assetBytes = assets.reduce(
        (sum, asset) => sum + statSync(join(output, 'dist', asset.path)).size,
        0,
      );
      const verdict = bytes <= bundleGoal ? 'within' : 'MISSES';
      lines.push(
        `  ${platform}: ${megabytes(bytes)} (${bytes} bytes), ${verdict} the goal of ${megabytes(bundleGoal)}; ` +
          `${assets.length} assets, ${(assetBytes / 1024).toFixed(0)} KiB`,
      );
      check(`${platform}: Hermes bytecode`, readFileSync(bundle).subarray(0, 8).equals(hermesMagic));
      const { sources } = JSON.parse(readFileSync(`${bundle}.map`, 'utf8'));
      check(`${platform}: the source map lists the phone push client`, sources.includes(phonePushClient));
      for (const [name, matches] of leftOut) {
        const found = sources.filter(matches);
        check(
          `${platform}: no ${name}${found.length > 0 ? ` (found ${found.slice(0, 3).join(', ')})` : ''}`,
          found.length === 0,
        );
      }
    }
    lines.push(`  export and checks: ${((Date.now() - started) / 1000).toFixed(1)} s`);
    return { lines, failures };
  } finally {
    rmSync(output, { recursive: true, force: true });
  }
}
