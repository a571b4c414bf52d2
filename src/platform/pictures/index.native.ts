import type { WarmPictures } from './types';

// Phones start with the feed request that the first build sends, not with a page that asked for it
// already, so the first answer comes no earlier than the second's cards need their pictures.
export const warmPictures: WarmPictures = () => {};
