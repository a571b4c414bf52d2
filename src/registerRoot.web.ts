import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';

/**
 * Draws the app into the page's root element. expo's registerRootComponent does the same on the web
 * through react-native-web's AppRegistry, but brings the whole of expo's module layer with it.
 */
export function registerRoot(component: ComponentType): void {
  AppRegistry.registerComponent('main', () => component);
  AppRegistry.runApplication('main', { rootTag: document.getElementById('root') });
}
