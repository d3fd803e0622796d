import NetInfo from '@react-native-community/netinfo';
import { ManualNetworkSignal, type NetworkSignal } from '../network';

/** The browser's `online` events. */
function browserNetwork(): NetworkSignal {
  const signal = new ManualNetworkSignal();
  if (typeof window !== 'undefined') window.addEventListener('online', () => signal.raiseOnline());
  return signal;
}

/** NetInfo on phones: raised when the device goes from no connection to a connection. */
function phoneNetwork(): NetworkSignal {
  const signal = new ManualNetworkSignal();
  let connected: boolean | null = null;
  NetInfo.addEventListener((state) => {
    const now = state.isConnected === true && state.isInternetReachable !== false;
    if (now && connected === false) signal.raiseOnline();
    connected = now;
  });
  return signal;
}

export function expoNetwork(os: 'android' | 'ios' | 'web'): NetworkSignal {
  return os === 'web' ? browserNetwork() : phoneNetwork();
}
