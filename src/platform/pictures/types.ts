/** Starts loading pictures ahead of the cards that will show them, without waiting for them. */
export type WarmPictures = (addresses: readonly string[]) => void;
