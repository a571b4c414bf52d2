import type { MessageHandler, PushMessage } from './types';

/**
 * Hands one message to its handler and gives back the delivery's outcome. A failed outcome is
 * already handled here: the client drops it without a trace.
 */
export function deliverTo(handler: MessageHandler, message: PushMessage): Promise<void> {
  const outcome = handler(message);
  outcome.catch(() => {});
  return outcome;
}
