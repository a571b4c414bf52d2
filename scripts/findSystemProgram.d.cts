/**
 * Types the CommonJS lookup for TypeScript importers, who must handle null.
 */
export function findSystemProgram(name: string): string | null;
