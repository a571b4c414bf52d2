/*
 * Types the screens and their props; `undefined` marks a screen that takes no parameters.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

export type RootStackParamList = {
  Home: undefined;
  Call: undefined;
};

export type HomeProps = NativeStackScreenProps<RootStackParamList, 'Home'>;
export type CallProps = NativeStackScreenProps<RootStackParamList, 'Call'>;
