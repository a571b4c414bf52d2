/*
 * Shows a dial pad that collects up to four digits and hands the completed number to the phone's
 * dialler. The typed digits are the screen's only state. On-screen keys and hardware keys go
 * through the same three callbacks, so both obey the same limits. Calling leaves the digits in
 * place, so the number can be called again.
 */
import { useCallback, useRef, useState } from 'react';
import { I18nManager, ImageBackground, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../icons';
import type { IconName } from '../icons/types';
import type { OpenUrl } from '../platform/urlOpener/types';
import { openUrl as platformOpenUrl } from '../platform/urlOpener';
import { brandBlue, callGreen, deleteRed, white, whiteTint } from '../theme';
import { Button } from '../ui/Button';
import { ButtonLabel } from '../ui/ButtonLabel';
import { reportUnhandled } from '../utils/reportUnhandled';
import { dialledNumber } from './dialledNumber';
import { useHardwareKeys } from './useHardwareKeys';

/**
 * Digits typed by the user; dialledNumber turns them into the number that is dialled.
 */
const maxDigits = 4;
const doodle = require('../../assets/doodlebg.jpg');

/** Hands the dialled number to the phone's dialler without waiting for it. */
export function callNumber(number: string, openUrl: OpenUrl = platformOpenUrl): void {
  // The catch is needed because nobody awaits the promise: a phone that cannot open the address
  // would otherwise leave an unhandled rejection.
  openUrl('tel:' + dialledNumber(number)).catch(reportUnhandled);
}

/**
 * Left out, the platform's opener is used; tests pass a fake one.
 */
type CallScreenProps = { openUrl?: OpenUrl };

export function CallScreen({ openUrl = platformOpenUrl }: CallScreenProps) {
  const [number, setNumber] = useState('');

  // The updater form reads the latest digits, so two quick presses before a redraw both count:
  // '01' becomes '012', then '0123'. A further digit returns the same string, which changes
  // nothing. With no dependencies the callback stays the same between renders.
  const pressDigit = useCallback(
    (digit: string) => setNumber((current) => (current.length < maxDigits ? current + digit : current)),
    [],
  );
  // Slicing an empty string gives an empty string, so deleting needs no check.
  const pressDelete = useCallback(() => setNumber((current) => current.slice(0, -1)), []);
  // Depends on the digits, so it is made anew after each change; without that dependency it would
  // dial the digits of an earlier render.
  const pressCall = useCallback(() => callNumber(number, openUrl), [number, openUrl]);

  // Refers to the view around the digits and keys. Its tabIndex of -1 lets code focus it while the
  // Tab key passes it by.
  const pad = useRef<View>(null);
  useHardwareKeys({ pad, onDigit: pressDigit, onDelete: pressDelete, onCall: pressCall });

  return (
    <View role="main" style={styles.screen}>
      <ImageBackground source={doodle} resizeMode="cover" style={styles.body}>
        <View ref={pad} tabIndex={-1} testID="dial-pad" style={styles.pad}>
          <Text style={styles.number} accessibilityLiveRegion="polite" testID="dialled-digits">
            {number}
          </Text>
          {digitRows.map((row) => (
            <View key={row.join('')} style={styles.row}>
              {row.map((digit) => (
                <DigitKey key={digit} digit={digit} raised onPress={pressDigit} />
              ))}
            </View>
          ))}
          <View style={styles.row}>
            <IconKey label="Call" icon="call" color={callGreen} onPress={pressCall} />
            <DigitKey digit="0" raised={false} onPress={pressDigit} />
            <IconKey label="Delete" icon="backspace" color={deleteRed} onPress={pressDelete} mirrored />
          </View>
        </View>
      </ImageBackground>
    </View>
  );
}

/**
 * Rows from top to bottom. 0 is drawn separately, between Call and Delete. The joined digits, such
 * as '123', serve as React keys, so no two rows may be equal.
 */
const digitRows = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
];

function DigitKey({
  digit,
  raised,
  onPress,
}: {
  digit: string;
  raised: boolean;
  /**
   * Receives the digit, so one pressDigit serves every digit key.
   */
  onPress: (digit: string) => void;
}) {
  return (
    <Button
      face={brandBlue}
      raised={raised}
      tint={whiteTint}
      accessibilityLabel={digit}
      style={styles.key}
      onPress={() => onPress(digit)}
    >
      <ButtonLabel style={styles.digitLabel}>{digit}</ButtonLabel>
    </Button>
  );
}

/**
 * The label is what a screen reader announces, since the icon has no text.
 */
type IconKeyProps = {
  label: string;
  icon: IconName;
  color: string;
  /**
   * Flips the icon left to right, but only in a right-to-left layout; otherwise it has no effect.
   */
  mirrored?: boolean;
  onPress: () => void;
};

function IconKey({ label, icon, color, mirrored = false, onPress }: IconKeyProps) {
  return (
    <Button face={brandBlue} tint={whiteTint} accessibilityLabel={label} style={styles.key} onPress={onPress}>
      <Icon
        name={icon}
        size={24}
        color={color}
        style={mirrored && I18nManager.isRTL ? styles.mirrored : undefined}
      />
    </Button>
  );
}

/**
 * Three keys at their minimum width take 3 × 88 = 264; on a screen 360 wide the remaining 96 is
 * spread as four gaps of 24. The number's minHeight keeps its room while no digit is typed.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, justifyContent: 'flex-end', alignItems: 'center' },
  pad: { alignSelf: 'stretch', alignItems: 'center', paddingBottom: 16 },
  number: { fontSize: 70, fontWeight: '700', textAlign: 'center', minHeight: 84 },
  row: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch', marginVertical: 6 },
  key: { minWidth: 88 },
  digitLabel: { fontSize: 20, color: white },
  mirrored: { transform: [{ scaleX: -1 }] },
});
