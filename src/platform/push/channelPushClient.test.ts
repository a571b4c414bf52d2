/*
 * Drives channelPushClient with a fake channel in place of an EventSource, so events arrive
 * synchronously when a test sends them. The tests cover when the channel is opened, which event
 * data reaches onMessage and what is dropped, and that one failed delivery does not stop the next.
 */
import { channelPushClient, type PushChannel } from './channelPushClient';
import type { MessageHandlers, PushMessage } from './types';

/**
 * Collects the listeners the client adds, so that send can play the server by calling each with an
 * event object.
 */
function fakeChannels() {
  const listeners: ((event: { data: unknown }) => void)[] = [];
  const openChannel = jest.fn((_url: string): PushChannel => ({
    addEventListener: (_type, listener) => listeners.push(listener),
  }));
  const send = (data: unknown) => listeners.forEach((listener) => listener({ data }));
  return { openChannel, send };
}

function fakeHandlers() {
  const resolved = () => jest.fn((_: PushMessage) => Promise.resolve());
  return { onMessage: resolved(), onLaunch: resolved(), onResume: resolved() } satisfies MessageHandlers;
}

const channelUrl = 'http://127.0.0.1:8080/push/stream';

describe('the push channel client', () => {
  it('has no token', async () => {
    await expect(channelPushClient(channelUrl, fakeChannels().openChannel).getToken()).resolves.toBeNull();
  });

  // An undefined and an empty address are both falsy, so installHandlers returns before it opens
  // anything.
  it.each([undefined, ''])('opens nothing when the channel address is %p', (url) => {
    const { openChannel } = fakeChannels();
    channelPushClient(url, openChannel).installHandlers(fakeHandlers());
    expect(openChannel).not.toHaveBeenCalled();
  });

  it('opens the channel once the handlers are installed, not before', () => {
    const { openChannel } = fakeChannels();
    const client = channelPushClient(channelUrl, openChannel);
    expect(openChannel).not.toHaveBeenCalled();
    client.installHandlers(fakeHandlers());
    expect(openChannel.mock.calls).toEqual([[channelUrl]]);
  });

  // The client does not look inside a message: any JSON object gets through, even an empty one,
  // and always to onMessage.
  it.each([
    ['a message with a title', '{"notification":{"title":"News","body":"b"},"data":{"id":"7"}}'],
    ['a message without "notification"', '{"data":{"id":"7"}}'],
    ['an empty map', '{}'],
  ])('passes %s to the running-message handler', (_, data) => {
    const { openChannel, send } = fakeChannels();
    const handlers = fakeHandlers();
    channelPushClient(channelUrl, openChannel).installHandlers(handlers);
    send(data);
    expect(handlers.onMessage.mock.calls).toEqual([[JSON.parse(data)]]);
    expect(handlers.onLaunch).not.toHaveBeenCalled();
    expect(handlers.onResume).not.toHaveBeenCalled();
  });

  // The values fail at different steps: undefined is not a string, 'not json' and '' make
  // JSON.parse throw, and the rest parse to an array, text, number or null, which are not records.
  it.each([['not json'], ['[{"notification":{}}]'], ['"text"'], ['42'], ['null'], [''], [undefined]])(
    'drops the event data %p',
    (data) => {
      const { openChannel, send } = fakeChannels();
      const handlers = fakeHandlers();
      channelPushClient(channelUrl, openChannel).installHandlers(handlers);
      send(data);
      expect(handlers.onMessage).not.toHaveBeenCalled();
    },
  );

  it('takes every event in turn, also after a failed delivery', async () => {
    const { openChannel, send } = fakeChannels();
    const handlers = fakeHandlers();
    handlers.onMessage.mockRejectedValueOnce(new TypeError('no notification'));
    channelPushClient(channelUrl, openChannel).installHandlers(handlers);
    send('{"data":{}}');
    send('{"notification":{}}');
    // Both deliveries have started by now; this extra turn gives the rejected one time to surface
    // as unhandled if nobody caught it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(handlers.onMessage.mock.calls).toEqual([[{ data: {} }], [{ notification: {} }]]);
  });
});
