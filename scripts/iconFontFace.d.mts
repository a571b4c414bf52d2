/**
 * Inserts before the first closing head tag; html without one comes back unchanged.
 */
export function withIconFontFace(html: string, family: string, fontUrl: string): string;
