// Phones run animations on the native side; react-native-web has no native animation module.
export const nativeDriver = true;
