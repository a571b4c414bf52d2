// Firebase's native code goes only into the builds that are given its files (see app.config.ts).
const firebaseFor = (setting) => (process.env[setting] ? undefined : null);

const firebasePlatforms = {
  platforms: { android: firebaseFor('FIREBASE_ANDROID_CONFIG'), ios: firebaseFor('FIREBASE_IOS_CONFIG') },
};

module.exports = {
  dependencies: {
    '@react-native-firebase/app': firebasePlatforms,
    '@react-native-firebase/messaging': firebasePlatforms,
  },
};
