/** A push message as the push client delivers it: text keys, values of any kind. */
export type PushMessage = Readonly<Record<string, unknown>>;

/** Handles one delivery; a rejected result is that delivery's failed outcome. */
export type MessageHandler = (message: PushMessage) => Promise<void>;

export type MessageHandlers = {
  /** A message reaches the app while it runs. */
  onMessage: MessageHandler;
  /** The app was started from a message. */
  onLaunch: MessageHandler;
  /** The app was brought back to the front from a message. */
  onResume: MessageHandler;
};

export interface PushClient {
  /** The current push token, or null when the platform has none. */
  getToken(): Promise<string | null>;
  installHandlers(handlers: MessageHandlers): void;
}

/** Takes the handle on the app's one push client, which gives `report` the failures nobody waits for. */
export type GetPushClient = (report: (error: unknown) => void) => PushClient;
