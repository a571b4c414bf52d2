import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './navigation';

/** Phones open no addresses: the app always starts on the home screen. */
export const linking: LinkingOptions<RootStackParamList> | undefined = undefined;
