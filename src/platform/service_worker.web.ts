// Loaded in the browser: the web build's service worker (sw.js, written by the build) keeps the
// app shell for a start without the network, and the covers and portraits once seen.
import type { OfflineShell } from './service_worker.types';
import { DebugLog, describeError } from '../utils/debug_log';

const WORKER = '/sw.js';

/** The pictures of the content server this page has shown so far, before a worker could keep them. */
function shownPictures(): string[] {
  return performance
    .getEntriesByType('resource')
    .map((e) => e.name)
    .filter((url) => url.startsWith(`${location.origin}/img/`));
}

export const offlineShell = {
  register() {
    // Workers need a secure context (localhost counts as one); a development server has no sw.js.
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !window.isSecureContext) return;
    navigator.serviceWorker
      .register(WORKER, { scope: '/' })
      .then(() => navigator.serviceWorker.ready)
      .then((registration) => registration.active?.postMessage({ type: 'remember-media', urls: shownPictures() }))
      .catch((error: unknown) => DebugLog.print(`service worker not installed: ${describeError(error)}`));
  },
} satisfies OfflineShell;
