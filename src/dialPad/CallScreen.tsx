import { useCallback, useRef, useState } from 'react';
import {
  I18nManager,
  ImageBackground,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon } from '../icons';
import type { IconName } from '../icons/types';
import type { OpenUrl } from '../platform/urlOpener/types';
import { brandBlue, callGreen, deleteRed, white, whiteTint } from '../theme';
import { Button } from '../ui/Button';
import { ButtonLabel } from '../ui/ButtonLabel';
import { dialledNumber } from './dialledNumber';
import { keyMargin, keyWidth } from './keyWidth';
import { PadFocusRings } from './PadFocusRings';
import { useHardwareKeys } from './useHardwareKeys';

const maxDigits = 4;
const padBottom = 16;
/**
 * Goes both to PadFocusRings and to the pad view as its id, so the two have to stay equal.
 */
const padId = 'dial-pad';
/**
 * The path has to be a literal, since the bundler resolves it at build time.
 */
const doodle = require('../../assets/doodlebg.jpg');

/**
 * The screen's ways out to the platform, passed in so that a test can replace them with fakes.
 */
export type DialPadServices = {
  openUrl: OpenUrl;
  /** Reports a failure that nobody waits for: the hand-off's. */
  report: (error: unknown) => void;
};

export function CallScreen({ services: { openUrl, report } }: { services: DialPadServices }) {
  const [number, setNumber] = useState('');

  const pressDigit = useCallback(
    (digit: string) => setNumber((current) => (current.length < maxDigits ? current + digit : current)),
    [],
  );
  const pressDelete = useCallback(() => setNumber((current) => current.slice(0, -1)), []);
  // `callNumber(number)`: hands the dialled number over without waiting for the opener.
  const pressCall = useCallback(
    () => void openUrl('tel:' + dialledNumber(number)).catch(report),
    [openUrl, report, number],
  );

  const { width: screenWidth } = useWindowDimensions();
  // The doodle runs under the system bars; the keys stay clear of them, three to the width that is left.
  const insets = useSafeAreaInsets();
  const key = [styles.key, { width: keyWidth(screenWidth - insets.left - insets.right) }];
  const padInsets = {
    paddingBottom: padBottom + insets.bottom,
    paddingLeft: insets.left,
    paddingRight: insets.right,
  };
  const pad = useRef<View>(null);
  useHardwareKeys({ pad, onDigit: pressDigit, onDelete: pressDelete, onCall: pressCall });

  return (
    <View role="main" style={styles.screen}>
      <ImageBackground source={doodle} resizeMode="cover" style={styles.body} imageStyle={styles.doodle}>
        <PadFocusRings padId={padId} />
        <View ref={pad} id={padId} tabIndex={-1} testID="dial-pad" style={[styles.pad, padInsets]}>
          <Text
            style={styles.number}
            // A large system font scale would push four digits past a narrow screen's edges.
            numberOfLines={1}
            adjustsFontSizeToFit
            accessibilityLiveRegion="polite"
            testID="dialled-digits"
          >
            {number}
          </Text>
          {digitRows.map((row) => (
            <View key={row.join('')} style={styles.row}>
              {row.map((digit) => (
                <DigitKey key={digit} digit={digit} raised style={key} onPress={pressDigit} />
              ))}
            </View>
          ))}
          <View style={styles.row}>
            <IconKey label="Call" icon="call" color={callGreen} style={key} onPress={pressCall} />
            <DigitKey digit="0" raised={false} style={key} onPress={pressDigit} />
            <IconKey
              label="Delete"
              icon="backspace"
              color={deleteRed}
              style={key}
              onPress={pressDelete}
              mirrored
            />
          </View>
        </View>
      </ImageBackground>
    </View>
  );
}

/**
 * The joined digits, such as "123", serve as React keys, so no two rows may be alike. The 0 is not
 * here because it sits between the two icon keys and is not raised.
 */
const digitRows = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
];

type KeyStyle = StyleProp<ViewStyle>;

/**
 * Passes its own digit to onPress, so every digit key can share the one pressDigit callback.
 */
function DigitKey({
  digit,
  raised,
  style,
  onPress,
}: {
  digit: string;
  raised: boolean;
  style: KeyStyle;
  onPress: (digit: string) => void;
}) {
  return (
    <Button
      face={brandBlue}
      raised={raised}
      tint={whiteTint}
      accessibilityLabel={digit}
      style={style}
      onPress={() => onPress(digit)}
    >
      <ButtonLabel style={styles.digitLabel}>{digit}</ButtonLabel>
    </Button>
  );
}

/**
 * Set `mirrored` for an icon that points along the reading direction; it takes effect only in a
 * right-to-left layout.
 */
type IconKeyProps = {
  label: string;
  icon: IconName;
  color: string;
  mirrored?: boolean;
  style: KeyStyle;
  onPress: () => void;
};

/**
 * An icon carries no readable text, so the label is what screen readers announce and what the
 * tests find the key by.
 */
function IconKey({ label, icon, color, mirrored = false, style, onPress }: IconKeyProps) {
  return (
    <Button face={brandBlue} tint={whiteTint} accessibilityLabel={label} style={style} onPress={onPress}>
      <Icon
        name={icon}
        size={24}
        color={color}
        style={mirrored && I18nManager.isRTL ? styles.mirrored : undefined}
      />
    </Button>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  // The doodle covers the body, centred; what lies past the body's edges is cut off.
  body: { flex: 1, justifyContent: 'flex-end', alignItems: 'center', overflow: 'hidden' },
  // Without a size of its own the picture is drawn at the size of its file, 720 wide, not the body's.
  // https://github.com/necolas/react-native-web/blob/0.21.0/packages/react-native-web/src/exports/ImageBackground/index.js
  doodle: { width: '100%', height: '100%' },
  pad: { alignSelf: 'stretch', alignItems: 'center' },
  number: { fontSize: 70, fontWeight: '700', textAlign: 'center', minHeight: 84 },
  row: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch', marginVertical: 6 },
  // The key's width comes from the screen's; its height grows with a label that the system font scale enlarges.
  key: {
    minWidth: 0,
    paddingHorizontal: 0,
    marginHorizontal: keyMargin,
    height: 'auto',
    minHeight: 40,
    paddingVertical: 4,
  },
  digitLabel: { fontSize: 20, color: white },
  mirrored: { transform: [{ scaleX: -1 }] },
});
