import NetInfo from '@react-native-community/netinfo';
import type { NetworkReachability } from './types';

/** Phones: NetInfo, which also reports the current state soon after subscribing. */
export const network: NetworkReachability = {
  subscribe(listener) {
    return NetInfo.addEventListener((state) => listener({ isConnected: state.isConnected }));
  },
};
