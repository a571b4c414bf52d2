/*
 * Checks both sides of deliverTo: the caller gets the handler's own outcome, and a failure that
 * the caller ignores stays quiet.
 */
import { deliverTo } from './deliverTo';

describe('deliverTo', () => {
  it('hands the message to the handler and gives back its outcome', async () => {
    const failure = new Error('no notification');
    const outcome = Promise.reject(failure);
    const handler = jest.fn(() => outcome);
    const message = { notification: { title: 'News' } };

    const delivered = deliverTo(handler, message);

    expect(handler).toHaveBeenCalledWith(message);
    // The very same error must come back, so the catch inside deliverTo may not replace the
    // outcome it returns.
    await expect(delivered).rejects.toBe(failure);
  });

  it('leaves no failed outcome unhandled, so a bad message leaves no trace', async () => {
    const log = jest.spyOn(console, 'error').mockImplementation(() => {});
    // The result is dropped on purpose, leaving deliverTo's own catch as the only one.
    void deliverTo(() => Promise.reject(new Error('bad message')), {});
    // An unhandled rejection would end this Jest run here, before the next turn.
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });
});
