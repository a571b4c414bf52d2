// Exports the Android and iOS JavaScript bundles offline, as Hermes bytecode, and reads from them what the
// checks need: Jest's phone projects do not resolve modules the way Metro does, so only a real export shows
// what a phone gets.
import { spawn } from 'node:child_process';
import { mkdtempSync, openSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const platforms = ['android', 'ios'];

const exitOf = (child) =>
  new Promise((resolve) => {
    child.on('error', () => resolve(-1));
    child.on('exit', (code, signal) => resolve(signal ? -1 : code));
  });

/**
 * Starts the export at once, so that it runs beside other work, and resolves, per platform, to the bundle's
 * size and first bytes, the sources its map lists, and its assets; or throws with the export's output.
 */
export async function exportNativeBundles(root) {
  const output = mkdtempSync(join(tmpdir(), 'orvenda-bundles-'));
  const logFile = join(output, 'export.log');
  const log = openSync(logFile, 'w');
  const dist = join(output, 'dist');
  const child = spawn(
    'npx',
    ['expo', 'export', ...platforms.flatMap((p) => ['--platform', p]), '--source-maps', '--output-dir', dist],
    {
      cwd: root,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      stdio: ['ignore', log, log],
    },
  );
  try {
    const code = await exitOf(child);
    if (code !== 0)
      throw new Error(
        `expo export --platform android --platform ios failed (exit ${code}):\n${readFileSync(logFile, 'utf8')}`,
      );
    const metadata = JSON.parse(readFileSync(join(dist, 'metadata.json'), 'utf8'));
    return Object.fromEntries(
      platforms.map((platform) => {
        const { bundle, assets } = metadata.fileMetadata[platform];
        const file = join(dist, bundle);
        return [
          platform,
          {
            bytes: statSync(file).size,
            head: readFileSync(file).subarray(0, 8),
            sources: JSON.parse(readFileSync(`${file}.map`, 'utf8')).sources,
            assetCount: assets.length,
            assetBytes: assets.reduce((sum, asset) => sum + statSync(join(dist, asset.path)).size, 0),
          },
        ];
      }),
    );
  } finally {
    rmSync(output, { recursive: true, force: true });
  }
}
