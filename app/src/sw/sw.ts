/// <reference lib="webworker" />
// The app's service worker. It keeps the app shell available offline, plays downloaded lectures
// from their cache (downloads.ts) and turns push messages into notifications (push.ts).
import { answerFromDownloads, installDownloads } from "./downloads";
import { installPush } from "./push";

declare const self: ServiceWorkerGlobalScope;

installDownloads(self);
installPush(self);

const SHELL_CACHE = "orvessa-shell-v1";
const SHELL_URLS = ["/", "/config.json", "/manifest.webmanifest", "/icons/icon-192.png"];

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.addAll(SHELL_URLS))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys
            .filter((k) => k.startsWith("orvessa-shell-") && k !== SHELL_CACHE)
            .map((k) => caches.delete(k)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

function isShellRequest(url: URL): boolean {
  if (url.origin !== self.location.origin) return false;
  // Account-server calls, links and documents are never served from the cache.
  return (
    !url.pathname.startsWith("/users/") && !url.pathname.startsWith("/l/") && url.pathname !== "/healthz"
  );
}

async function networkFirst(request: Request, cacheKey: Request | string): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(cacheKey, response.clone());
    return response;
  } catch (error) {
    const cached = await cache.match(cacheKey);
    if (cached) return cached;
    throw error;
  }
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
    event.respondWith(networkFirst(request, "/"));
  } else if (url.pathname.startsWith("/assets/")) {
    // Hashed file names: a cached copy is always the right one.
    event.respondWith(cacheFirst(request));
  } else {
    event.respondWith(networkFirst(request, request));
  }
});
