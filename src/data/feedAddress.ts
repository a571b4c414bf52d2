import { wirePaths } from '../../contract/wirePaths';

/** The feed's address under the web service's base address: the same text on every call. */
export const feedAddress = (base: string): string => base + wirePaths.feed;
