import * as Application from 'expo-application';
import { Platform } from 'react-native';
import type { DeviceIdentity } from '../device';

export const expoDeviceIdentity: DeviceIdentity = {
  async getDeviceId() {
    if (Platform.OS === 'android') return Application.getAndroidId() || null;
    if (Platform.OS === 'ios') return await Application.getIosIdForVendorAsync();
    return null; // a browser gives no id; the app keeps its own
  },
};
