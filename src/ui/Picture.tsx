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
        // Loaded into the whole box first: a view without a size gets no picture (iOS draws none into empty
        // bounds, Glide on Android waits for a size).
        style={drawn ?? styles.unsized}
        onLoad={({ source }: ImageLoadEventData) =>
          setPicture({ width: source.width, height: source.height })
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  unsized: { ...StyleSheet.absoluteFill, opacity: 0 },
});
