/*
 * Checks publishPush with a stubbed outbox and stubbed web streams, so that only the order and the
 * handling of failures are at work. One test lets the streams fail after the push is stored, the
 * other lets the storing itself fail.
 */
import type { PushOutbox } from './pushOutbox';
import { publishPush } from './publishPush';

describe('publishPush', () => {
  const message = { notification: { title: 'Fire drill', body: 'At 11' } };
  const outbox = {
    enqueue: async (_body: Record<string, unknown>, streams: number) => ({ id: '7', phones: 3, streams }),
  } as unknown as PushOutbox;

  it('answers a stored push as sent when only the other instances could not be told, and logs that', async () => {
    const lines: string[] = [];
    // The rejected send leaves no number of its own, so the 2 in the answer comes from count(),
    // asked again after the failure.
    const streams = { count: () => 2, send: () => Promise.reject(new Error('connection lost')) };
    const answer = await publishPush(outbox, streams, message, (line, fields) =>
      lines.push(`${line} ${String(fields?.error)}`),
    );
    expect(answer).toEqual({ id: '7', phones: 3, streams: 2 });
    expect(lines).toEqual([
      "Push 7 was stored for the phones but could not reach the other instances' streams Error: connection lost",
    ]);
  });

  it('sends nothing to the streams when the push could not be stored', async () => {
    const send = jest.fn(async () => 0);
    const full = { enqueue: () => Promise.reject(new Error('disk full')) } as unknown as PushOutbox;
    await expect(publishPush(full, { count: () => 0, send }, message, () => {})).rejects.toThrow('disk full');
    expect(send).not.toHaveBeenCalled();
  });
});
