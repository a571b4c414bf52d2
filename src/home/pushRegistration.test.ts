/*
 * Drives the start-up of `HomeState` with fakes: device details first, then the push token, then
 * saving the pair, with the message handlers installed whatever goes wrong on the way. `startHome`
 * builds and starts one home state per test, and `settle` lets the pending promises run. Rebuilds
 * wait for a frame that the test runs by hand, and each rebuild shows up as one more feed request,
 * so counting requests counts rebuilds. The second group takes the handlers that start-up gave to
 * the fake push client and delivers messages through them.
 */
import type { HomeServices } from './homeState';
import { HomeState } from './homeState';
import type { PushMessage } from '../platform/push/types';
import type { DeviceDetails } from '../platform/device/types';
import { deferred, fakeHomeServices, fakePushClient, settle } from '../../test/homeFakes';

/**
 * Calls `start` before returning, so its synchronous part has already run when a test gets the
 * fakes: the first feed request is on record before any `settle`. The overrides are spread last
 * and so win over the defaults set here.
 */
function startHome(
  details: () => Promise<DeviceDetails>,
  token: () => Promise<string | null> = () => Promise.resolve('fcm:token-1_a'),
  overrides: Partial<HomeServices> = {},
) {
  const pushClient = fakePushClient(token);
  const fakes = fakeHomeServices({
    getDeviceDetails: details,
    // Hands out the one client that is also returned to the test; a new client per call would
    // leave the test looking at one that was never used.
    getPushClient: () => pushClient,
    ...overrides,
  });
  const home = new HomeState(fakes.services);
  home.start();
  return { home, ...fakes, pushClient };
}

const android = () => Promise.resolve<DeviceDetails>(['android', 'a1b2c3d4']);

describe('push registration', () => {
  it('registers once on Android, token first, after storing the identifier', async () => {
    const { home, services, pushClient } = startHome(android);
    await settle();
    expect(home.deviceId).toBe('a1b2c3d4');
    expect(home.token).toBe('fcm:token-1_a');
    // Comparing the whole call list checks the number of calls and the argument order together: a
    // second save or a swapped pair fails.
    expect(services.saveDevice.mock.calls).toEqual([['fcm:token-1_a', 'a1b2c3d4']]);
    expect(pushClient.getToken).toHaveBeenCalledTimes(1);
    expect(pushClient.installHandlers).toHaveBeenCalledTimes(1);
    expect(services.report).not.toHaveBeenCalled();
  });

  it.each<[string, () => Promise<DeviceDetails>]>([
    ['iOS without identifierForVendor', () => Promise.resolve(['ios', null])],
    ['the web build', () => Promise.resolve([null, null])],
    ['an empty identifier', () => Promise.resolve(['android', ''])],
  ])('does not register on %s but still installs the handlers', async (_name, details) => {
    const { services, pushClient } = startHome(details);
    await settle();
    // The token is still requested and available here, so the missing identifier alone is what
    // prevents the save.
    expect(pushClient.getToken).toHaveBeenCalledTimes(1);
    expect(services.saveDevice).not.toHaveBeenCalled();
    expect(pushClient.installHandlers).toHaveBeenCalledTimes(1);
    expect(services.report).not.toHaveBeenCalled();
  });

  it('reports a device-details failure once and carries on without registering', async () => {
    const failure = new Error('service gone');
    const { home, services, pushClient } = startHome(() => Promise.reject(failure));
    await settle();
    expect(services.report.mock.calls).toEqual([[failure]]);
    expect(home.deviceId).toBeNull();
    expect(services.saveDevice).not.toHaveBeenCalled();
    expect(pushClient.installHandlers).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => Promise<string | null>]>([
    ['an empty token', () => Promise.resolve('')],
    ['an absent token', () => Promise.resolve(null)],
  ])('does not register with %s', async (_name, token) => {
    const { home, services } = startHome(android, token);
    await settle();
    // The token is kept as it came: the empty text stays empty and null stays null, neither turned
    // into the other.
    expect(home.token).toBe(await token());
    expect(services.saveDevice).not.toHaveBeenCalled();
  });

  // The second case throws before any promise exists, so handling only a rejected promise would
  // miss it.
  it.each<[string, () => Promise<string | null>]>([
    ['rejects', () => Promise.reject(new Error('no Firebase'))],
    [
      'throws',
      () => {
        throw new Error('no Firebase');
      },
    ],
  ])('reports a token request that %s, stores nothing and installs the handlers', async (_name, token) => {
    const { home, services, pushClient } = startHome(android, token);
    await settle();
    expect(services.report).toHaveBeenCalledTimes(1);
    // A failed request leaves the empty text, whereas a request answered with null leaves null.
    expect(home.token).toBe('');
    expect(services.saveDevice).not.toHaveBeenCalled();
    expect(pushClient.installHandlers).toHaveBeenCalledTimes(1);
  });

  it('registers when a late token arrives, not before, and without a rebuild', async () => {
    const token = deferred<string | null>();
    const { services, frames, feed } = startHome(android, () => token.promise);
    await settle();
    frames.runFrame();
    // The identifier's own rebuild has been run by now, so any request beyond this count would
    // come from the token's arrival.
    const requests = feed.requests.length;
    expect(services.saveDevice).not.toHaveBeenCalled();

    token.resolve('late-token');
    await settle();
    expect(services.saveDevice.mock.calls).toEqual([['late-token', 'a1b2c3d4']]);
    expect(frames.requested).toBe(0);
    expect(feed.requests).toHaveLength(requests);
  });

  it('reports a failed registration and leaves token and identifier as they are', async () => {
    const failure = new Error('No Internet Connection');
    // Passing `undefined` selects the default token, so only the save fails.
    const { home, services } = startHome(android, undefined, {
      saveDevice: () => Promise.reject(failure),
    });
    await settle();
    expect(services.report.mock.calls).toEqual([[failure]]);
    expect([home.token, home.deviceId]).toEqual(['fcm:token-1_a', 'a1b2c3d4']);
  });

  it('sends two feed requests at start-up: the first build and one rebuild for the identifier', async () => {
    const { frames, feed } = startHome(android);
    expect(feed.requests).toHaveLength(1);
    await settle();
    // One request from the first build, one frame asked for by the identifier, and a second
    // request when it runs. The last `runFrame` must add nothing, which keeps the total at 2.
    expect(frames.requested).toBe(1);
    frames.runFrame();
    await settle();
    frames.runFrame();
    expect(feed.requests).toHaveLength(2);
  });

  it('asks for the device details before the first feed request and stores the identifier before the token request', async () => {
    const order: string[] = [];
    const { home } = startHome(
      () => {
        order.push('device details');
        return android();
      },
      () => {
        // Reads the identifier at the moment of the request. `home` is assigned only once
        // `startHome` returns, so a token request made synchronously during `start` would throw
        // here instead of recording a line.
        order.push(`token requested with deviceId ${String(home.deviceId)}`);
        return Promise.resolve('t');
      },
      {
        fetchArticleData: () => {
          order.push('feed');
          // Never settles, so no feed answer can add work of its own while the order is being
          // recorded.
          return new Promise(() => {});
        },
      },
    );
    await settle();
    expect(order).toEqual(['device details', 'feed', 'token requested with deviceId a1b2c3d4']);
  });
});

describe('push messages', () => {
  // Runs the rebuild caused by the identifier before counting, so that later requests can be put
  // down to the message alone. The handlers are read only after `settle`, because start-up
  // installs them asynchronously.
  async function installed() {
    const started = startHome(android);
    await settle();
    started.frames.runFrame();
    const handlers = started.pushClient.handlers!;
    return { ...started, handlers, requestsBefore: started.feed.requests.length };
  }

  // `as const` keeps the three names as literals, which lets `handlers[event]` be typed.
  const events = ['onMessage', 'onLaunch', 'onResume'] as const;

  // Three events with two messages each give six cases; a title is optional, so both messages must
  // be accepted.
  it.each(
    events.flatMap(
      (event) =>
        [
          [event, 'a title', { notification: { title: 'News', body: 'x' } }],
          [event, 'no title', { notification: { body: 'x' }, data: { id: '7' } }],
        ] as const,
    ),
  )('%s with %s rebuilds once and sends one feed request', async (event, _name, message) => {
    const { handlers, frames, feed, requestsBefore } = await installed();
    await expect(handlers[event](message)).resolves.toBeUndefined();
    frames.runFrame();
    expect(feed.requests).toHaveLength(requestsBefore + 1);
  });

  it.each(
    events.flatMap(
      (event) =>
        [
          [event, 'no "notification"', { data: { title: 'News' } }],
          [event, 'a "notification" that is not a map', { notification: 'News' }],
          [event, 'a numeric title', { notification: { title: 42 } }],
        ] as const,
    ),
  )('%s with %s fails the delivery and rebuilds nothing', async (event, _name, message) => {
    const { handlers, frames, feed, requestsBefore, services } = await installed();
    // The cast lets malformed messages past the compiler. The error goes to whoever delivered the
    // message, not to `report`, as the last check confirms.
    await expect(handlers[event](message as PushMessage)).rejects.toBeInstanceOf(TypeError);
    expect(frames.requested).toBe(0);
    // Runs a frame even though none was requested, so a rebuild left waiting would still show in
    // the count.
    frames.runFrame();
    expect(feed.requests).toHaveLength(requestsBefore);
    expect(services.report).not.toHaveBeenCalled();
  });

  // Both messages fall before the same frame and share its rebuild: from 2 requests after start-up
  // the count goes to 3, not 4.
  it('gives one rebuild for two messages before the next frame', async () => {
    const { handlers, frames, feed, requestsBefore } = await installed();
    await handlers.onMessage({ notification: { title: 'one' } });
    await handlers.onResume({ notification: { title: 'two' } });
    frames.runFrame();
    expect(feed.requests).toHaveLength(requestsBefore + 1);
  });
});
