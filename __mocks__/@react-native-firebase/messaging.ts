// Jest has no native side: a Firebase that has no message and no token to give.
export const getMessaging = jest.fn(() => ({}));
export const getToken = jest.fn(() => Promise.reject(new Error('No Firebase under Jest')));
export const onMessage = jest.fn(() => () => {});
export const onNotificationOpenedApp = jest.fn(() => () => {});
export const getInitialNotification = jest.fn(() => Promise.resolve(null));
export const registerDeviceForRemoteMessages = jest.fn(() => Promise.resolve());
