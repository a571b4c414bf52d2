import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StrictMode } from 'react';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialPadAction } from './home/DialPadAction';
import { MyHomePage } from './home/MyHomePage';
import type { RootStackParamList } from './navigation';
import { CallScreen } from './screens/CallScreen';
import { navigationTheme, titleBar } from './theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

export const appTitle = 'Orvenda';

export function MyApp() {
  return (
    <SafeAreaProvider>
      <NavigationContainer theme={navigationTheme} documentTitle={{ enabled: false }}>
        <StatusBar style="light" />
        <Stack.Navigator screenOptions={titleBar}>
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
