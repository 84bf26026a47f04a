// The web app's service worker. scripts/web_build.ts writes it into the build as sw.js, with
// BUILD (this build's id, the files of its app shell and the paths the app answers itself) put in
// front of it.
//
// - The app shell (index.html, every script, the icon font, the pictures the app ships) is kept
//   per build, so the app starts without the network, and a screen's code fetched later comes
//   from the build the page was loaded from.
// - Covers and portraits already seen are kept (a bounded cache) and shown from it at once; each
//   is asked for again in the background, so a changed picture shows on the next visit.
// - Everything else (the catalogue's JSON, videos, agreement pages) goes to the network as if
//   there were no worker.
// - A new build installs beside the running one and takes over when no page of the old one is
//   open any more, at the next start: an open page keeps the files it was built with.
/* global BUILD, clients */

const SHELL = `shell-${BUILD.id}`;
const MEDIA = 'media-v1';
const MEDIA_ENTRIES = 500;
const INDEX = '/';

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(SHELL).then((cache) => cache.addAll(BUILD.shell)));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('shell-') && k !== SHELL).map((k) => caches.delete(k))))
      // The page that installed the first worker is served by it from now on, not only after a reload.
      .then(() => clients.claim()),
  );
});

/** Whether the app itself answers this path (one of its links), rather than the server. */
function isAppPath(pathname) {
  return BUILD.appPaths.includes(pathname) || BUILD.appPathPrefixes.some((p) => pathname.startsWith(p));
}

async function shellPage() {
  const cache = await caches.open(SHELL);
  return (await cache.match(INDEX)) ?? fetch(INDEX);
}

async function fromShellOrNetwork(request) {
  return (await caches.match(request)) ?? fetch(request);
}

async function trimMedia(cache) {
  const keys = await cache.keys();
  // Oldest first: keys() lists entries in the order they were put.
  await Promise.all(keys.slice(0, Math.max(0, keys.length - MEDIA_ENTRIES)).map((k) => cache.delete(k)));
}

async function refreshMedia(cache, request) {
  const response = await fetch(request);
  if (response.ok && response.status === 200) {
    await cache.put(request, response.clone());
    await trimMedia(cache);
  }
  return response;
}

async function media(event) {
  const cache = await caches.open(MEDIA);
  const hit = await cache.match(event.request);
  const fresh = refreshMedia(cache, event.request);
  if (!hit) return fresh;
  event.waitUntil(fresh.catch(() => undefined));
  return hit;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate' && request.destination === 'document') {
    if (isAppPath(url.pathname)) event.respondWith(shellPage());
    // A path that names nothing is the server's to answer; without a network the app still opens.
    else event.respondWith(fetch(request).catch(() => shellPage()));
    return;
  }
  if (BUILD.shellSet.includes(url.pathname)) {
    event.respondWith(fromShellOrNetwork(request));
    return;
  }
  if (url.pathname.startsWith('/img/') && !request.headers.has('range')) event.respondWith(media(event));
});

// The page names the covers and portraits it showed before this worker served it.
self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'remember-media' || !Array.isArray(data.urls)) return;
  event.waitUntil(
    caches.open(MEDIA).then(async (cache) => {
      for (const href of data.urls.slice(0, MEDIA_ENTRIES)) {
        const url = new URL(String(href), self.location.origin);
        if (url.origin !== self.location.origin || !url.pathname.startsWith('/img/')) continue;
        if (!(await cache.match(url.href))) await refreshMedia(cache, url.href).catch(() => undefined);
      }
    }),
  );
});
