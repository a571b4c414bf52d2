import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

/** Phones keep their native title bar; landmarks are a browser's. */
export const titleBarLandmark: NativeStackNavigationOptions = {};
