/**
 * Types the port probe: true when the address is taken, while other listening errors reject.
 */
export function portInUse(host: string, port: number): Promise<boolean>;
