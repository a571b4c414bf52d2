import { randomUUID } from 'node:crypto';

import { isRecord } from '../../../../contract/isRecord';
import type { PostgresListener } from '../../storage/postgresListener';
import type { PostgresPool } from '../../storage/postgresPool';
import type { PushRelay } from './pushRelay';

export const pushChannel = 'orvenda_push';

/**
 * Push messages through PostgreSQL's NOTIFY, which every instance LISTENs to: a message of at most 4 KB fits its
 * payload limit of 8,000 bytes. An instance skips its own messages, which its streams already have.
 */
export function createPostgresPushRelay(pool: PostgresPool, listener: PostgresListener): PushRelay {
  const instance = randomUUID();
  return {
    async publish(message) {
      await pool.query(`SELECT pg_notify('${pushChannel}', $1)`, [
        JSON.stringify({ from: instance, message }),
      ]);
    },
    onMessage(handler) {
      listener.on(pushChannel, (payload) => {
        const parsed: unknown = JSON.parse(payload);
        if (isRecord(parsed) && parsed.from !== instance && isRecord(parsed.message)) handler(parsed.message);
      });
    },
  };
}
