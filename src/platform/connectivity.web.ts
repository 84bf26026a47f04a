// Loaded in the browser: the window's "online" event tells that the network is back.
import type { Connectivity } from './connectivity.types';

export const connectivity = {
  onReconnect(listener) {
    if (typeof window === 'undefined') return () => undefined;
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
} satisfies Connectivity;
