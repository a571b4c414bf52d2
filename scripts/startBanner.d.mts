/**
 * Types the start banner; a null dataDir means that no local service was started.
 */
export function startBanner(options: {
  appUrl: string;
  serviceUrl: string;
  dataDir: string | null;
  defaultDataDir: string;
}): string;
