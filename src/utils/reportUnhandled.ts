/** Reports a failure that nobody waits for, the way the runtime reports an uncaught promise rejection. */
export function reportUnhandled(error: unknown): void {
  console.error('Uncaught (in promise)', error);
}
