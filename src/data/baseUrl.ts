/** Refuses a web service base address that the endpoint paths cannot be appended to. */
export function checkBaseUrl(value: string): string {
  if (!/^https?:\/\/[^/]/.test(value)) {
    throw new Error(`EXPO_PUBLIC_BASE_URL must be an http:// or https:// address, got "${value}"`);
  }
  if (!value.endsWith('/')) {
    throw new Error(`EXPO_PUBLIC_BASE_URL must end with "/", got "${value}"`);
  }
  return value;
}

// Expo replaces this expression with the value given at build time.
export const baseUrl: string = process.env.EXPO_PUBLIC_BASE_URL ?? 'http://127.0.0.1:8787/';
