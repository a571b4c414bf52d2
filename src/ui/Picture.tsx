import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';

export type PictureProps = {
  uri: string;
  /** Loads at once and ahead of the others, else when it comes near the view. */
  early: boolean;
};

/** A network picture filling its box: scaled down to fit, never enlarged, centred, cached in memory only. */
export function Picture({ uri, early }: PictureProps) {
  return (
    <Image
      source={{ uri }}
      // Decorative: the card's own label already carries its text.
      accessibilityLabel=""
      accessible={false}
      contentFit="scale-down"
      cachePolicy="memory"
      priority={early ? 'high' : 'normal'}
      loading={early ? 'eager' : 'lazy'}
      style={StyleSheet.absoluteFill}
    />
  );
}
