/*
 * Draws a white call icon as a button labelled "Dial pad" and leaves the press to its caller.
 */
import { Icon } from '../icons';
import { white, whiteTint } from '../theme';
import { IconButton } from '../ui/IconButton';

export function DialPadAction({ onPress }: { onPress: () => void }) {
  return (
    <IconButton tint={whiteTint} accessibilityLabel="Dial pad" onPress={onPress}>
      <Icon name="call" size={24} color={white} />
    </IconButton>
  );
}
