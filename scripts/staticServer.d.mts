/*
 * Types the static server; left without a port, it takes any free one.
 */
import type { Server } from 'node:http';

export function serveStatic(root: string, options?: { host?: string; port?: number }): Promise<Server>;
export function acceptedEncodings(header?: string): Set<string>;
