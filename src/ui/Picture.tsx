import { Image, type ImageLoadEventData } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { fittedPictureSize, type Size } from './fittedPictureSize';

export type PictureProps = {
  uri: string;
  /** Loads at once and ahead of the others, else when it comes near the view. */
  early: boolean;
};

/**
 * A network picture centred in its box at the size `fittedPictureSize` gives, cached in memory only.
 * expo-image's own "scale-down" decides in device pixels, so the picture is sized here and drawn with
 * "contain" into a view of exactly that size. Until it has loaded (and when it fails) nothing shows.
 */
export function Picture({ uri, early }: PictureProps) {
  const [box, setBox] = useState<Size | null>(null);
  const [picture, setPicture] = useState<Size | null>(null);
  const drawn = box && picture ? fittedPictureSize(picture, box) : null;

  return (
    <View style={styles.box} onLayout={(event: LayoutChangeEvent) => setBox(event.nativeEvent.layout)}>
      <Image
        testID="article-picture-drawn"
        source={{ uri }}
        // Decorative: the card's own label already carries its text.
        accessibilityLabel=""
        accessible={false}
        contentFit="contain"
        cachePolicy="memory"
        priority={early ? 'high' : 'normal'}
        // Decoded whole: a downscaling view on Android loads again at each new size of its own (Glide keys its
        // memory cache by that size, and without a disk cache each new key is a download), and reports the
        // downscaled size instead of the picture's. Pictures from the service are at most 1,280 px wide,
        // about 5 MB decoded, against 3.5 MB fitted into a phone's box.
        allowDownscaling={false}
        // Loaded into a view of one fixed size, whatever the window: every card of the address then finds the
        // picture under the same key. A view without a size gets no picture (iOS draws none into empty bounds,
        // Glide on Android waits for a size).
        style={drawn ?? styles.loading}
        onLoad={({ source }: ImageLoadEventData) =>
          setPicture({ width: source.width, height: source.height })
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  loading: { width: 1, height: 1, opacity: 0 },
});
