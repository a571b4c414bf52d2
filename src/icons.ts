import type MaterialIcons from '@expo/vector-icons/MaterialIcons';

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

// Glyphs of the MaterialIcons font; the home action and the call key share the call glyph.
export const callIcon: IconName = 'call';
export const backspaceIcon: IconName = 'backspace';
