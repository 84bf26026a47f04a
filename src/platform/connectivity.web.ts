// Loaded in the browser: the window's "online" and "offline" events tell that the network went
// and came back.
import type { Connectivity } from './connectivity.types';

function onChange(listener: (online: boolean) => void): () => void {
  if (typeof window === 'undefined' || !window.addEventListener) return () => undefined;
  const online = () => listener(true);
  const offline = () => listener(false);
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  return () => {
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
  };
}

export const connectivity = {
  onChange,
  onReconnect: (listener) => onChange((online) => online && listener()),
} satisfies Connectivity;
