/// <reference lib="webworker" />
// Downloaded lectures: played from the downloads cache (with Range requests, so players seek in
// them offline), and the end of a Background Fetch stored there and reported on the downloader's
// channel.
import { keptAddressOf, requestKey } from "../platform/downloader/address";
import {
  DOWNLOADER_PORT,
  DOWNLOADS_CACHE,
  DOWNLOADS_CHANGED_CHANNEL,
  downloadMessage,
  percentOf,
  readDownloadMessage,
  type DownloadFailure,
  type DownloadUpdate,
} from "../platform/downloader/types";
import { NotAudioError, storeWhole } from "../platform/downloader/store";
import { rangeAnswer } from "./ranges";
import { openApp } from "./windows";

// Background Fetch is not in TypeScript's worker library yet; these are the parts used here.
interface BackgroundFetchRecord {
  readonly request: Request;
  readonly responseReady: Promise<Response>;
}

interface BackgroundFetchRegistration {
  readonly id: string;
  readonly downloadTotal: number;
  readonly downloaded: number;
  readonly failureReason:
    "" | "aborted" | "bad-status" | "fetch-error" | "quota-exceeded" | "download-total-exceeded";
  matchAll(): Promise<BackgroundFetchRecord[]>;
}

interface BackgroundFetchEvent extends ExtendableEvent {
  readonly registration: BackgroundFetchRegistration;
}

/**
 * The keys of the downloads cache, kept in memory so that a request for any other lecture goes to
 * the network untouched, as it would without this worker. Read when the worker starts and again
 * whenever a page or this worker says the set changed.
 */
class StoredKeys {
  #keys: ReadonlySet<string> | null = null;
  #reads = 0;

  /** Whether the lecture is stored; null until the first read is done. */
  has(key: string): boolean | null {
    return this.#keys === null ? null : this.#keys.has(key);
  }

  add(key: string): void {
    if (this.#keys !== null) this.#keys = new Set([...this.#keys, key]);
  }

  async read(): Promise<void> {
    const read = ++this.#reads;
    let keys: ReadonlySet<string> | null;
    try {
      keys = new Set((await (await caches.open(DOWNLOADS_CACHE)).keys()).map((request) => request.url));
    } catch {
      // Unknown again: requests look in the cache itself.
      keys = null;
    }
    // A later read may have finished first; its answer is the newer one.
    if (read === this.#reads) this.#keys = keys;
  }
}

let stored: StoredKeys | undefined;

/**
 * Answers a media element's request for a lecture that is on the device from the cache. Pages ask
 * for kept copies under the app's own path (KEPT_PATH); one that is not there after all plays from
 * its address. Where the browser still sends lecture addresses here (no static routes), requests
 * for other lectures are left alone (false), except while offline or before the stored keys are
 * known, when the cache is asked first and the network after.
 */
export function answerFromDownloads(event: FetchEvent): boolean {
  const { request } = event;
  if (request.method !== "GET" || (request.destination !== "audio" && request.destination !== "video")) {
    return false;
  }
  const url = new URL(request.url);
  const kept = url.origin === location.origin ? keptAddressOf(url) : null;
  if (kept !== null) {
    const key = requestKey(kept);
    if (key === null) return false;
    // The element follows to the lecture's address, which goes past this worker.
    event.respondWith(fromDownloads(request, key, () => Response.redirect(key, 302)));
    return true;
  }
  const key = requestKey(request.url);
  if (key === null) return false;
  // Offline, a copy kept a moment ago (before its news arrived here) must still play.
  if (stored?.has(key) === false && navigator.onLine) return false;
  event.respondWith(fromDownloads(request, key, () => fetch(request)));
  return true;
}

async function fromDownloads(
  request: Request,
  key: string,
  elsewhere: () => Response | Promise<Response>,
): Promise<Response> {
  let copy: Response | undefined;
  try {
    copy = await (await caches.open(DOWNLOADS_CACHE)).match(key);
  } catch {
    copy = undefined;
  }
  if (!copy) return elsewhere();
  return rangeAnswer(copy, request.headers.get("Range"));
}

/** What a failed background fetch tells the listener. */
export function fetchFailure(reason: BackgroundFetchRegistration["failureReason"]): DownloadFailure {
  switch (reason) {
    case "bad-status":
      return "unavailable";
    case "quota-exceeded":
      return "quota";
    default:
      return "interrupted";
  }
}

class StoreFailed extends Error {
  constructor(readonly failure: DownloadFailure) {
    super(`Storing the download failed: ${failure}`);
  }
}

async function storeFetched(fetched: BackgroundFetchRegistration, post: (update: DownloadUpdate) => void) {
  const progress = percentOf(fetched.downloaded, fetched.downloadTotal || null);
  try {
    const records = await fetched.matchAll();
    const cache = await caches.open(DOWNLOADS_CACHE);
    for (const record of records) {
      const response = await record.responseReady;
      const key = requestKey(record.request.url);
      if (!response.ok || key === null) throw new StoreFailed("unavailable");
      // One file per fetch: the size it was announced with is the file's.
      await storeWhole(cache, key, response, fetched.downloadTotal || null);
      stored?.add(key);
    }
    post({ taskId: fetched.id, status: "completed", progress: 100 });
  } catch (error) {
    const failure =
      error instanceof StoreFailed
        ? error.failure
        : error instanceof NotAudioError
          ? "notAudio"
          : error instanceof Error && error.name === "QuotaExceededError"
            ? "quota"
            : "interrupted";
    post({ taskId: fetched.id, status: "failed", progress, failure });
  }
}

export function installDownloads(scope: ServiceWorkerGlobalScope): void {
  const keys = new StoredKeys();
  stored = keys;
  void keys.read();
  const port = new BroadcastChannel(DOWNLOADER_PORT);
  // A page that downloaded a lecture itself says so here; a removal comes on the other channel.
  port.onmessage = (event: MessageEvent) => {
    if (readDownloadMessage(event.data)?.status === "completed") void keys.read();
  };
  const changed = new BroadcastChannel(DOWNLOADS_CHANGED_CHANNEL);
  changed.onmessage = () => void keys.read();
  const post = (update: DownloadUpdate) => port.postMessage(downloadMessage(update));
  const on = (type: string, handle: (event: BackgroundFetchEvent) => Promise<void>) => {
    scope.addEventListener(type, (event) => {
      const fetchEvent = event as BackgroundFetchEvent;
      fetchEvent.waitUntil(handle(fetchEvent));
    });
  };
  on("backgroundfetchsuccess", (event) => storeFetched(event.registration, post));
  on("backgroundfetchfail", (event) => {
    const fetched = event.registration;
    const progress = percentOf(fetched.downloaded, fetched.downloadTotal || null);
    post({ taskId: fetched.id, status: "failed", progress, failure: fetchFailure(fetched.failureReason) });
    return Promise.resolve();
  });
  on("backgroundfetchabort", (event) => {
    const fetched = event.registration;
    post({
      taskId: fetched.id,
      status: "canceled",
      progress: percentOf(fetched.downloaded, fetched.downloadTotal || null),
    });
    return Promise.resolve();
  });
  on("backgroundfetchclick", () => openApp(scope.clients, null));
}
