import { getHeaderTitle, Header } from '@react-navigation/elements';
import type { NativeStackHeaderProps, NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { View } from 'react-native';

/** In the browser the title bar is the page's banner landmark, so that every part of a screen is in one. */
export const titleBarLandmark: NativeStackNavigationOptions = {
  header: (props) => <TitleBar {...props} />,
};

function TitleBar({ back, options, route }: NativeStackHeaderProps) {
  return (
    <View role="banner">
      <Header {...options} back={back} title={getHeaderTitle(options, route.name)} />
    </View>
  );
}
