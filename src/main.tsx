import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StrictMode } from 'react';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialPadAction } from './home/DialPadAction';
import { MyHomePage } from './home/MyHomePage';
import { linking } from './linking';
import type { RootStackParamList } from './navigation';
import { CallScreen } from './dialPad/CallScreen';
import { navigationTheme, titleBar } from './theme';
import { titleBarLandmark } from './titleBarLandmark';

const Stack = createNativeStackNavigator<RootStackParamList>();

export const appTitle = 'Orvenda';

export function MyApp() {
  return (
    <SafeAreaProvider>
      <NavigationContainer theme={navigationTheme} linking={linking} documentTitle={{ enabled: false }}>
        <StatusBar style="light" />
        <Stack.Navigator screenOptions={{ ...titleBar, ...titleBarLandmark }}>
          <Stack.Screen
            name="Home"
            options={({ navigation }) => ({
              headerTitleAlign: 'center',
              headerRight: () => <DialPadAction onPress={() => navigation.navigate('Call')} />,
            })}
          >
            {(props) => <MyHomePage {...props} title={appTitle} />}
          </Stack.Screen>
          <Stack.Screen name="Call" component={CallScreen} options={{ title: 'Make a Call' }} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

/** Development builds run under StrictMode, which mounts every effect twice to bring out missing clean-ups. */
export function DevelopmentApp() {
  return (
    <StrictMode>
      <MyApp />
    </StrictMode>
  );
}

export function main(): void {
  registerRootComponent(__DEV__ ? DevelopmentApp : MyApp);
}
