import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { IconButton } from 'react-native-paper';

import { callIcon } from '../icons';
import { white } from '../theme';

export function DialPadAction({ onPress }: { onPress: () => void }) {
  return (
    <IconButton
      icon={({ size, color }) => <MaterialIcons name={callIcon} size={size} color={color} />}
      iconColor={white}
      size={24}
      accessibilityLabel="Dial pad"
      onPress={onPress}
    />
  );
}
