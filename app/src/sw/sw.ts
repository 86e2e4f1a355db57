/// <reference lib="webworker" />
// The app's service worker. It keeps every file of the current build, so the app opens offline; it
// serves the app's page and settings from that copy at once and refreshes them in the background; it
// plays downloaded lectures from their cache (downloads.ts) and turns push messages into notifications
// (push.ts). A new build waits until the page asks it to take over (the listener taps "Reload").
import { answerFromDownloads, installDownloads } from "./downloads";
import { installPush } from "./push";

declare const self: ServiceWorkerGlobalScope;

/** Replaced by the build with this build's file list and version (see vite.config.ts). */
const PRECACHE = JSON.parse("__ORVESSA_PRECACHE__") as { version: string; files: string[] };

installDownloads(self);
installPush(self);

const SHELL_PREFIX = "orvessa-shell-";
const SHELL_CACHE = `${SHELL_PREFIX}${PRECACHE.version}`;
/** The app's page and settings: served from the copy, refreshed from the network each time. */
const FRESH_URLS = ["/", "/config.json"];

self.addEventListener("install", (event) => {
  event.waitUntil(caches.open(SHELL_CACHE).then((cache) => cache.addAll([...FRESH_URLS, ...PRECACHE.files])));
});

self.addEventListener("message", (event) => {
  if ((event.data as { type?: unknown } | null)?.type === "skip-waiting") void self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys
            .filter((key) => key.startsWith(SHELL_PREFIX) && key !== SHELL_CACHE)
            .map((key) => caches.delete(key)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

/** Requests of the app itself; the server's own pages, calls and links always go to the network. */
function isShellRequest(url: URL): boolean {
  if (url.origin !== self.location.origin) return false;
  return !/^\/(users\/|l\/|share\/|docs(\/|$)|healthz$|privacypolicy$|termscondition$)/.test(url.pathname);
}

/** The copy at once when there is one, and a fresh one fetched for next time either way. */
async function staleWhileRevalidate(event: FetchEvent, request: Request, key: string): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  const cached = await cache.match(key);
  const fresh = fetch(request).then(async (response) => {
    if (response.ok) await cache.put(key, response.clone());
    return response;
  });
  if (cached) {
    event.waitUntil(fresh.then(() => undefined).catch(() => undefined));
    return cached;
  }
  return fresh;
}

async function cacheFirst(request: Request): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

self.addEventListener("fetch", (event) => {
  if (answerFromDownloads(event)) return;
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (!isShellRequest(url)) return;
  if (request.mode === "navigate") {
    // Every page of the app is the same document.
    event.respondWith(staleWhileRevalidate(event, new Request("/"), "/"));
  } else if (url.pathname === "/config.json") {
    event.respondWith(staleWhileRevalidate(event, request, "/config.json"));
  } else {
    // Hashed file names (and the build's other files): a kept copy is the right one.
    event.respondWith(cacheFirst(request));
  }
});
