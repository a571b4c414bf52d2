/**
 * Types the web export for TypeScript callers; the promise rejects when the export fails.
 */
export const treeShaking: Record<string, string>;
export function exportWeb(outDir: string, serviceUrl?: string): Promise<void>;
