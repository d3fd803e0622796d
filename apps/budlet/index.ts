// The app's entry: the Expo platform seams first, then the program.
// In the web build a package loads only when first used: expo-modules-core installs the
// browser's stand-ins of the native modules (globalThis.expo) that other expo packages read
// as they load (expo-video's player extends one), so it loads before anything else.
import 'expo-modules-core';
import { Platform } from 'react-native';
import { installExpoPlatform } from 'bl_base/platform/expo';
import { setBLConfig } from 'bl_base';
import { main } from './lib/main';

installExpoPlatform();
// A web build served by our own server talks to that same server unless built for another.
if (Platform.OS === 'web' && !process.env.EXPO_PUBLIC_BL_API_URL) {
  const here = window.location.origin;
  setBLConfig({ apiBaseUrl: here, imageBaseUrl: here, webBaseUrl: here });
}
void main();
