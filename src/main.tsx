import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StrictMode } from 'react';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appServices, type AppServices } from './appServices';
import { DialPadAction } from './home/DialPadAction';
import { MyHomePage } from './home/MyHomePage';
import { linking } from './linking';
import { safeAreaMetrics } from './safeAreaMetrics';
import type { RootStackParamList } from './navigation';
import { CallScreen } from './dialPad/CallScreen';
import { registerRoot } from './registerRoot';
import { navigationTheme, titleBar } from './theme';
import { titleBarLandmark } from './titleBarLandmark';

const Stack = createNativeStackNavigator<RootStackParamList>();

export const appTitle = 'Orvenda';

/** The app on the services it is given: `main` gives the real ones, tests their fakes. */
export function MyApp({ services }: { services: AppServices }) {
  return (
    <SafeAreaProvider initialMetrics={safeAreaMetrics()}>
      <NavigationContainer theme={navigationTheme} linking={linking} documentTitle={{ enabled: false }}>
        <StatusBar style="light" />
        <Stack.Navigator screenOptions={{ ...titleBar, ...titleBarLandmark }}>
          <Stack.Screen
            name="Home"
            options={({ navigation }) => ({
              headerTitleAlign: 'center',
              // `navigate`, not `push`: a second press before the dial pad covers the action finds it already
              // open, so a double tap opens one dial pad, not two stacked ones.
              headerRight: () => <DialPadAction onPress={() => navigation.navigate('Call')} />,
            })}
          >
            {(props) => <MyHomePage {...props} title={appTitle} services={services.home} />}
          </Stack.Screen>
          {/* iOS would write the home screen's title, or "Back", beside the back chevron. */}
          <Stack.Screen
            name="Call"
            options={{ title: 'Make a Call', headerBackButtonDisplayMode: 'minimal' }}
          >
            {() => <CallScreen services={services.dialPad} />}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

function RunningApp() {
  return <MyApp services={appServices} />;
}

/** Development builds run under StrictMode, which mounts every effect twice to bring out missing clean-ups. */
function DevelopmentApp() {
  return (
    <StrictMode>
      <RunningApp />
    </StrictMode>
  );
}

export function main(): void {
  registerRoot(__DEV__ ? DevelopmentApp : RunningApp);
}
