import type { WarmPictures } from './types';

// The preloads last started, kept in the page until the next ones so that the browser keeps their pictures
// in its memory cache for the cards that come next.
const warmed: HTMLLinkElement[] = [];

/**
 * Preloads each picture at high priority; a card's image for the same address then takes it from memory.
 * A preload starts as the script adds it, so the browser names the script as the request's initiator: an
 * `Image`'s load starts in a later microtask and is reported as the page's own, which Lighthouse's load
 * simulation then starts with the page, taking bandwidth from the script that in truth asked for it later.
 */
export const warmPictures: WarmPictures = (addresses) => {
  const preloads = addresses.map((address) => {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    link.fetchPriority = 'high';
    link.href = address;
    document.head.append(link);
    return link;
  });
  for (const replaced of warmed.splice(0, warmed.length, ...preloads)) replaced.remove();
};
