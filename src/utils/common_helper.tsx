/*
 * Builds ready-styled pieces of an article screen: three levels of text, a loading ring and a
 * retry button. The class keeps no state; its static methods return new elements from their
 * arguments and the style sheet below. It also passes on the device lookup, so callers can reach
 * it through the same class.
 */
import type { ReactElement } from 'react';
import { StyleSheet, Text } from 'react-native';

import { getDeviceDetails } from '../platform/device';
import type { DeviceDetails } from '../platform/device/types';
import { brandBlue, brandBlueTint } from '../theme';
import { Button } from '../ui/Button';
import { ButtonLabel } from '../ui/ButtonLabel';
import { ProgressRing } from '../ui/ProgressRing';

export class ComComp {
  static textTitle(text: string): ReactElement {
    return <Text style={styles.title}>{text}</Text>;
  }

  static textSubTitle(text: string): ReactElement {
    return <Text style={styles.subTitle}>{text}</Text>;
  }

  static textDescription(text: string): ReactElement {
    return <Text style={styles.description}>{text}</Text>;
  }

  /**
   * The label is what assistive technology announces, and the tests find the ring by it.
   */
  static circularProgress(): ReactElement {
    return <ProgressRing size={40} strokeWidth={4} color={brandBlue} label="Loading articles" />;
  }

  /**
   * The text states the empty result while a press runs `action`; the wrapper calls it without
   * arguments, so no press event can reach it.
   */
  static retryButton(action: () => void): ReactElement {
    return (
      <Button tint={brandBlueTint} onPress={() => action()}>
        <ButtonLabel style={styles.retryLabel}>No Data Found</ButtonLabel>
      </Button>
    );
  }

  static getDeviceDetails(): Promise<DeviceDetails> {
    return getDeviceDetails();
  }
}

const styles = StyleSheet.create({
  title: {
    fontSize: 20,
    fontWeight: '800',
    color: '#000000',
    textAlign: 'left',
    marginHorizontal: 8,
    marginTop: 8,
  },
  subTitle: {
    fontSize: 15,
    fontWeight: '500',
    color: brandBlue,
    textAlign: 'right',
    marginHorizontal: 8,
    marginTop: 4,
  },
  description: {
    fontSize: 10,
    fontWeight: '500',
    color: 'rgba(0, 0, 0, 0.54)',
    textAlign: 'left',
    marginHorizontal: 8,
    marginVertical: 8,
  },
  retryLabel: { fontWeight: '400', color: brandBlue },
});
