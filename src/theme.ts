import { DefaultTheme as NavigationLight, type Theme as NavigationTheme } from '@react-navigation/native';

export const brandBlue = '#314F96';
export const callGreen = '#4CAF50';
export const deleteRed = '#F44336';
export const white = '#FFFFFF';

// Press feedback: brand blue over white, white over brand blue.
export const brandBlueTint = 'rgba(49, 79, 150, 0.12)';
export const whiteTint = 'rgba(255, 255, 255, 0.24)';

// The app has one light theme; dark system mode shows the same colours.
export const navigationTheme: NavigationTheme = {
  ...NavigationLight,
  colors: {
    ...NavigationLight.colors,
    primary: brandBlue,
    card: brandBlue,
    text: white,
    background: white,
  },
};

export const titleBar = {
  headerStyle: { backgroundColor: brandBlue },
  headerTintColor: white,
  headerTitleStyle: { color: white },
} as const;
