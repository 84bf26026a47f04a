// Loaded on Android and iOS: NetInfo tells when the phone loses and finds its network again.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { Connectivity } from './connectivity.types';

const listeners = new Set<(online: boolean) => void>();
let offline = false;
let unsubscribe: (() => void) | undefined;

// Reachability is unknown (null) for a moment after every change: only a known false is offline.
const isOffline = (s: NetInfoState) => s.isConnected === false || s.isInternetReachable === false;

function onState(state: NetInfoState) {
  const now = isOffline(state);
  if (now === offline) return;
  offline = now;
  [...listeners].forEach((l) => l(!now));
}

function onChange(listener: (online: boolean) => void): () => void {
  listeners.add(listener);
  // One subscription to NetInfo for the whole app, while anyone listens.
  unsubscribe ??= NetInfo.addEventListener(onState);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && unsubscribe) {
      unsubscribe();
      unsubscribe = undefined;
      offline = false;
    }
  };
}

export const connectivity = {
  onChange,
  onReconnect: (listener) => onChange((online) => online && listener()),
} satisfies Connectivity;
