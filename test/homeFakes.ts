import type { HomeServices } from '../src/home/homeState';
import type { Articles } from '../src/models/articles';
import type { MessageHandlers, PushClient } from '../src/platform/push/types';
import type { DeviceDetails } from '../src/platform/device/types';

export type Deferred<T> = {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
};

/**
 * The promise constructor runs its callback at once, so both functions are assigned before they
 * are returned.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A frame clock that only ticks when the test says so. */
export function fakeFrames() {
  // Callbacks wait here in the order they were requested.
  let pending: (() => void)[] = [];
  return {
    requestFrame: (callback: () => void) => void pending.push(callback),
    get requested() {
      return pending.length;
    },
    runFrame() {
      // The list is swapped out first, so a callback that requests another frame is queued for the
      // next `runFrame` and not run in this one.
      const callbacks = pending;
      pending = [];
      callbacks.forEach((callback) => callback());
    },
  };
}

/** Feed requests that stay open until the test answers them. */
export function fakeFeed() {
  // Open requests in call order: `requests[0]` answers the first fetch, and a second fetch can be
  // answered before it.
  const requests: Deferred<readonly Articles[]>[] = [];
  return {
    requests,
    fetchArticleData: () => {
      const request = deferred<readonly Articles[]>();
      requests.push(request);
      return request.promise;
    },
  };
}

export function fakePushClient(token: () => Promise<string | null> = () => Promise.resolve('token:1')) {
  // `handlers` stays null until the code under test installs its own; a test then calls them to
  // play an incoming message.
  const client = {
    handlers: null as MessageHandlers | null,
    getToken: jest.fn(token),
    installHandlers: jest.fn((handlers: MessageHandlers) => {
      client.handlers = handlers;
    }),
  } satisfies PushClient & { handlers: MessageHandlers | null };
  return client;
}

/** Home services whose calls are recorded; `use` replaces the behaviour of any of them. */
export function fakeHomeServices(use: Partial<HomeServices> = {}) {
  // These are created even when `use` replaces them; a replaced `frames`, `feed` or `pushClient`
  // is still returned but sees no calls.
  const frames = fakeFrames();
  const feed = fakeFeed();
  const pushClient = fakePushClient();
  const services = {
    fetchArticleData: jest.fn(use.fetchArticleData ?? feed.fetchArticleData),
    getDeviceDetails: jest.fn(
      use.getDeviceDetails ?? (() => Promise.resolve<DeviceDetails>(['android', 'android-id-1'])),
    ),
    saveDevice: jest.fn(use.saveDevice ?? ((_token: string, _deviceId: string) => Promise.resolve())),
    getPushClient: use.getPushClient ?? (() => pushClient),
    requestFrame: use.requestFrame ?? frames.requestFrame,
    report: jest.fn(use.report ?? ((_error: unknown) => {})),
    warmPictures: jest.fn(use.warmPictures ?? ((_addresses: readonly string[]) => {})),
  } satisfies HomeServices;
  return { services, frames, feed, pushClient };
}
