/// <reference lib="webworker" />
// Downloaded lectures: played from the downloads cache (with Range requests, so players seek in
// them offline), and the end of a Background Fetch stored there and reported on the downloader's
// channel.
import { requestKey } from "../platform/downloader/address";
import {
  DOWNLOADER_PORT,
  DOWNLOADS_CACHE,
  downloadMessage,
  percentOf,
  type DownloadFailure,
  type DownloadUpdate,
} from "../platform/downloader/types";
import { storeWhole } from "../platform/downloader/store";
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
 * Answers a media element's request for a lecture that is on the device from the cache; other
 * lectures come from the network as the request asked. Other requests are left alone (false).
 */
export function answerFromDownloads(event: FetchEvent): boolean {
  const { request } = event;
  if (request.method !== "GET" || (request.destination !== "audio" && request.destination !== "video")) {
    return false;
  }
  const key = requestKey(request.url);
  if (key === null) return false;
  event.respondWith(fromDownloads(request, key));
  return true;
}

async function fromDownloads(request: Request, key: string): Promise<Response> {
  let stored: Response | undefined;
  try {
    stored = await (await caches.open(DOWNLOADS_CACHE)).match(key);
  } catch {
    stored = undefined;
  }
  if (!stored) return fetch(request);
  return rangeAnswer(stored, request.headers.get("Range"));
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
    }
    post({ taskId: fetched.id, status: "completed", progress: 100 });
  } catch (error) {
    const failure =
      error instanceof StoreFailed
        ? error.failure
        : error instanceof Error && error.name === "QuotaExceededError"
          ? "quota"
          : "interrupted";
    post({ taskId: fetched.id, status: "failed", progress, failure });
  }
}

export function installDownloads(scope: ServiceWorkerGlobalScope): void {
  const port = new BroadcastChannel(DOWNLOADER_PORT);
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
