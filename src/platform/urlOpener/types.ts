/** Opens a URI with the phone's own handler for its scheme; settles when the platform has answered. */
export type OpenUrl = (uri: string) => Promise<void>;
