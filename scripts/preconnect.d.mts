/**
 * Types the helper that returns the page with its preconnect links added.
 */
export function withPreconnect(html: string, origin: string): string;
