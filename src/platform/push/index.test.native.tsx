/*
 * Runs the native push client against a mocked Firebase messaging module. The tests follow one
 * client from creation, which must not touch Firebase, through the token request to
 * installHandlers, where running, resume and launch messages take separate routes. They also tell
 * apart three failures: Firebase missing, the launch-message request failing, and a handler
 * rejecting.
 */
import * as firebase from '@react-native-firebase/messaging';

import { getPushClient } from '.';
import type { MessageHandlers, PushMessage } from './types';

const messaging = jest.mocked(firebase);
const handle = { app: 'default' } as unknown as firebase.Messaging;

function fakeHandlers() {
  const resolved = () => jest.fn((_: PushMessage) => Promise.resolve());
  return { onMessage: resolved(), onLaunch: resolved(), onResume: resolved() } satisfies MessageHandlers;
}

/**
 * Proves that exactly one listener was registered, with the shared handle first, and returns that
 * listener so a test can fire the event itself.
 */
const onlyListener = (install: jest.Mock) => {
  expect(install.mock.calls).toEqual([[handle, expect.any(Function)]]);
  return install.mock.calls[0][1] as (message: object) => unknown;
};

/**
 * Waits one turn of the event loop, after the pending promise callbacks have run, so the
 * launch-message chain is finished.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
const report = jest.fn();

// The reset also wipes return values, so the defaults are set again afterwards.
// getInitialNotification needs a promise, as installHandlers calls then on its result; null means
// no launch message.
beforeEach(() => {
  jest.resetAllMocks();
  messaging.getMessaging.mockReturnValue(handle);
  messaging.getInitialNotification.mockResolvedValue(null);
});

describe('the Firebase push client', () => {
  // getMessaging is called inside the client's methods, so even a throwing one cannot break
  // getPushClient.
  it('asks Firebase for nothing until it is used', () => {
    messaging.getMessaging.mockImplementation(() => {
      throw new Error('Native module NativeRNFBTurboApp is not registered.');
    });
    expect(() => getPushClient(report)).not.toThrow();
    expect(messaging.getInitialNotification).not.toHaveBeenCalled();
  });

  // An empty token stays an empty string and does not become null.
  it.each(['fcm:APA91b-x_Y', ''])('passes the token %p through', async (token) => {
    messaging.getToken.mockResolvedValue(token);
    await expect(getPushClient(report).getToken()).resolves.toBe(token);
    expect(messaging.getToken).toHaveBeenCalledWith(handle);
  });

  // getMessaging throws synchronously, but getToken is an async function, so the caller sees a
  // rejection with the same error.
  it('fails the token request when Firebase is missing', async () => {
    const missing = new Error('Native module NativeRNFBTurboApp is not registered.');
    messaging.getMessaging.mockImplementation(() => {
      throw missing;
    });
    await expect(getPushClient(report).getToken()).rejects.toBe(missing);
  });

  // installHandlers catches the error from getMessaging and returns before registering anything,
  // so a build without Firebase still starts.
  it('installs nothing and throws nothing when Firebase is missing', () => {
    messaging.getMessaging.mockImplementation(() => {
      throw new Error('Native module NativeRNFBTurboApp is not registered.');
    });
    expect(() => getPushClient(report).installHandlers(fakeHandlers())).not.toThrow();
    expect(messaging.onMessage).not.toHaveBeenCalled();
    expect(messaging.getInitialNotification).not.toHaveBeenCalled();
  });

  it('maps the running and resume events to their handlers, giving each outcome back', async () => {
    const handlers = fakeHandlers();
    const failure = new TypeError('no notification');
    // Only the resume delivery fails, which shows that the listener returns the handler's outcome
    // to its caller even though deliverTo has already caught it.
    handlers.onResume.mockRejectedValueOnce(failure);
    getPushClient(report).installHandlers(handlers);

    const running = { messageId: 'm1', notification: { title: 'News' } };
    await expect(onlyListener(messaging.onMessage)(running)).resolves.toBeUndefined();
    expect(handlers.onMessage.mock.calls).toEqual([[running]]);

    const resume = { messageId: 'm2', data: { id: '7' } };
    await expect(onlyListener(messaging.onNotificationOpenedApp)(resume)).rejects.toBe(failure);
    expect(handlers.onResume.mock.calls).toEqual([[resume]]);

    expect(handlers.onMessage).toHaveBeenCalledTimes(1);
    expect(handlers.onLaunch).not.toHaveBeenCalled();
  });

  it('delivers the launch message once, after the handlers are installed', async () => {
    const launch = { messageId: 'm3', notification: {} };
    messaging.getInitialNotification.mockResolvedValue(launch);
    const client = getPushClient(report);
    // Gives an early launch request time to show itself; asking before installHandlers would find
    // no handler to deliver to.
    await settle();
    expect(messaging.getInitialNotification).not.toHaveBeenCalled();

    const handlers = fakeHandlers();
    client.installHandlers(handlers);
    await settle();

    expect(messaging.getInitialNotification).toHaveBeenCalledTimes(1);
    expect(handlers.onLaunch.mock.calls).toEqual([[launch]]);
    expect(handlers.onMessage).not.toHaveBeenCalled();
    expect(handlers.onResume).not.toHaveBeenCalled();
  });

  it('delivers nothing when the app was not launched from a message', async () => {
    const handlers = fakeHandlers();
    getPushClient(report).installHandlers(handlers);
    await settle();
    expect(handlers.onLaunch).not.toHaveBeenCalled();
  });

  // The reporter is the rejection callback of the launch request, so it receives the original
  // error as its argument.
  it('reports a failed launch-message request to the reporter it was given', async () => {
    const failure = new Error('messaging/unknown');
    messaging.getInitialNotification.mockRejectedValue(failure);
    getPushClient(report).installHandlers(fakeHandlers());
    await settle();
    expect(report.mock.calls).toEqual([[failure]]);
  });

  // Here the request succeeds and the handler rejects. deliverTo swallows that failure, so neither
  // the reporter nor console.error hears of it.
  it('drops a failed launch delivery silently', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    messaging.getInitialNotification.mockResolvedValue({ data: {} });
    const handlers = fakeHandlers();
    handlers.onLaunch.mockRejectedValue(new TypeError('no notification'));
    getPushClient(report).installHandlers(handlers);
    await settle();
    expect(handlers.onLaunch).toHaveBeenCalledTimes(1);
    expect(error).not.toHaveBeenCalled();
    expect(report).not.toHaveBeenCalled();
    error.mockRestore();
  });
});
