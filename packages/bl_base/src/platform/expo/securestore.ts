/*
 * Passes each call straight to expo-secure-store, so its promise, a rejection included, reaches
 * the caller as it is.
 */
import * as SecureStore from 'expo-secure-store';
import type { SecureStore as SecureStoreSeam } from '../securestore';

/** The system keychain (iOS Keychain, Android Keystore). */
export const expoSecureStore: SecureStoreSeam = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
};
