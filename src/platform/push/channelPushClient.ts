import { isRecord } from '../../../contract/isRecord';
import { deliverTo } from './deliverTo';
import type { PushClient, PushMessage } from './types';

/** The part of an `EventSource` the client uses. */
export type PushChannel = {
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
};

function parseMessage(data: unknown): PushMessage | null {
  if (typeof data !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  return isRecord(value) ? { ...value } : null;
}

/**
 * A push client without a token whose messages come from a Server-Sent Events channel.
 * Without a channel address it opens nothing; launch and resume never happen.
 */
export function channelPushClient(
  channelUrl: string | undefined,
  openChannel: (url: string) => PushChannel,
): PushClient {
  return {
    getToken: () => Promise.resolve(null),
    installHandlers({ onMessage }) {
      if (!channelUrl) return;
      openChannel(channelUrl).addEventListener('message', (event) => {
        const message = parseMessage(event.data);
        if (message) void deliverTo(onMessage, message);
      });
    },
  };
}
