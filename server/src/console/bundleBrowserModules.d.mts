/*
 * Types the plain JavaScript bundler, so callers must hand in esbuild's own build.
 */
import type { build } from 'esbuild';

export const browserModules: string[];
export function bundleBrowserModules(esbuild: typeof build, browserDir: string): Promise<Map<string, string>>;
