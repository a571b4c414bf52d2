import { useState, type CSSProperties } from 'react';

import type { PictureProps } from './Picture';

/**
 * The browser's own image, which already caches in memory and loads lazily: expo-image adds nothing
 * here but script. A picture that fails to load is taken out, so no broken-image mark shows. `scale-down`
 * counts one picture pixel as one CSS pixel at every device pixel ratio: it draws what `fittedPictureSize` gives.
 */
export function Picture({ uri, early }: PictureProps) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <img
      src={uri}
      // Decorative: the card's own label already carries its text.
      alt=""
      loading={early ? 'eager' : 'lazy'}
      fetchPriority={early ? 'high' : 'auto'}
      onError={() => setFailed(true)}
      style={filling}
    />
  );
}

const filling: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'scale-down',
  objectPosition: 'center',
};
