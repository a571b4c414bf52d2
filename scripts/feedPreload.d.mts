/**
 * Returns a new string; html without a closing head tag comes back unchanged.
 */
export function withFeedPreload(html: string, feedAddress: string): string;
