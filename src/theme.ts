import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { DefaultTheme as NavigationLight, type Theme as NavigationTheme } from '@react-navigation/native';

export const brandBlue = '#314F96';
export const callGreen = '#4CAF50';
export const deleteRed = '#F44336';
export const white = '#FFFFFF';

// The app has one light theme; dark system mode shows the same colours.
export const paperTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: brandBlue,
    onPrimary: white,
    surface: white,
    background: white,
  },
};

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
