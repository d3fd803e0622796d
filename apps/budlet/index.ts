// The app's entry: the Expo platform seams first, then the program.
import { Platform } from 'react-native';
import { installExpoPlatform } from 'bl_base/src/platform/expo';
import { setBLConfig } from 'bl_base/src/bl_config';
import { main } from './lib/main';

installExpoPlatform();
// A web build served by our own server talks to that same server unless built for another.
if (Platform.OS === 'web' && !process.env.EXPO_PUBLIC_BL_API_URL) {
  const here = window.location.origin;
  setBLConfig({ apiBaseUrl: here, imageBaseUrl: here, webBaseUrl: here });
}
void main();
