// Takes the place of React Navigation's header search bar in the web bundle (metro.config.js): the header
// draws it only for screens given search bar options, which no screen of the app has, and with it would come
// react-native-web's TextInput and the `color` package.
import { forwardRef } from 'react';

function HeaderSearchBarLeftOut() {
  throw new Error("The web bundle leaves out the header's search bar: no screen may ask for one");
}

export const HeaderSearchBar = forwardRef(HeaderSearchBarLeftOut);
