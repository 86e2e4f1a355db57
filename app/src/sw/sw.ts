/// <reference lib="webworker" />
// The app's service worker. It keeps every file of the current build, so the app opens offline; it
// serves the app's page and settings from that copy at once and refreshes them in the background; it
// plays downloaded lectures from their cache (downloads.ts) and turns push messages into notifications
// (push.ts). A new build waits until the page asks it to take over (the listener taps "Reload").
import { KEPT_PATH } from "../platform/downloader/address";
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

/** The static routes of the browsers that have them (not yet in TypeScript's worker library). */
interface RoutingInstallEvent extends ExtendableEvent {
  addRoutes?(rules: { condition: Record<string, unknown>; source: string }[]): Promise<void>;
}

self.addEventListener("install", (event) => {
  // A lecture streams past this worker, as it would without one (no wait for the worker to start or
  // to answer); only kept copies, asked under the app's own path, come through it.
  const routing = event as RoutingInstallEvent;
  if (typeof routing.addRoutes === "function") {
    event.waitUntil(
      routing
        .addRoutes([
          { condition: { urlPattern: { pathname: `${KEPT_PATH}*` } }, source: "fetch-event" },
          { condition: { requestDestination: "audio" }, source: "network" },
        ])
        .catch(() => undefined),
    );
  }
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
  return !/^\/(users\/|l\/|share\/|docs(\/|$)|healthz$|readyz$|privacypolicy$|termscondition$)/.test(
    url.pathname,
  );
}

/** The copy at once when there is one, and a fresh one fetched for next time either way. */
async function staleWhileRevalidate(event: FetchEvent, request: Request, key: string): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  // The server varies its answers by Accept-Encoding; the kept copy serves whatever the browser accepts.
  const cached = await cache.match(key, { ignoreVary: true });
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

async function networkFirst(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const kept = await caches.open(SHELL_CACHE).then((cache) => cache.match("/", { ignoreVary: true }));
    if (kept) return kept;
    throw error;
  }
}

async function cacheFirst(request: Request): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  const cached = await cache.match(request, { ignoreVary: true });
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
    // The app lives at "/" (links and notifications add only a query): its kept page at once. Any
    // other address asks the network first, with the app's page when offline.
    event.respondWith(
      url.pathname === "/" ? staleWhileRevalidate(event, new Request("/"), "/") : networkFirst(request),
    );
  } else if (url.pathname === "/config.json") {
    event.respondWith(staleWhileRevalidate(event, request, "/config.json"));
  } else {
    // Hashed file names (and the build's other files): a kept copy is the right one.
    event.respondWith(cacheFirst(request));
  }
});
