/**
 * Types the PATH lookup for TypeScript callers, who must handle null when no folder holds the
 * executable.
 */
export function onPath(name: string): string | null;
