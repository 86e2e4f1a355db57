import { downloadFileName, lectureAddress } from "./address";
import { DownloadCutError, declaredLength, storeWhole } from "./store";
import {
  DOWNLOADER_PORT,
  DOWNLOADS_CACHE,
  DOWNLOADS_CHANGED_CHANNEL,
  NotDownloadableError,
  downloadMessage,
  percentOf,
  readDownloadMessage,
  type DownloadFailure,
  type DownloadUpdate,
  type Downloader,
  type Unsubscribe,
} from "./types";

// Background Fetch is not in TypeScript's DOM library yet; these are the parts used here.
interface BackgroundFetchRegistration extends EventTarget {
  readonly id: string;
  readonly downloadTotal: number;
  readonly downloaded: number;
  readonly result: "" | "success" | "failure";
}

interface BackgroundFetchManager {
  fetch(
    id: string,
    requests: string[],
    options: { title: string; icons: { src: string; sizes: string; type: string }[]; downloadTotal: number },
  ): Promise<BackgroundFetchRegistration>;
  get(id: string): Promise<BackgroundFetchRegistration | undefined>;
  getIds(): Promise<string[]>;
}

/** The service worker registration as far as downloads need it. */
export interface DownloadRegistration {
  readonly active: unknown;
  readonly backgroundFetch?: BackgroundFetchManager;
}

export interface WebDownloaderOptions {
  caches?: CacheStorage;
  fetch?: typeof fetch;
  /** The app's service worker registration, when there is one. */
  registration?: () => Promise<DownloadRegistration | undefined>;
  channel?: (name: string) => BroadcastChannel;
  /** Hands a finished file to the device (the browser's download). */
  offer?: (file: Blob, fileName: string) => void;
  online?: () => boolean;
  /** Free space for this app, in bytes, when the browser tells. */
  freeSpace?: () => Promise<number | null>;
  newTaskId?: () => string;
  /** Asks the browser to keep the app's storage when space runs low. */
  persist?: () => Promise<unknown>;
  /** Failures nobody awaits (reading the cache, offering a file). */
  onError?: (error: unknown) => void;
  /**
   * Whether a kept copy plays here without a connection: only a service worker answers the player
   * from the cache. Without one (a WebView) a download is handed to the device and not kept.
   */
  keepsCopies?: () => boolean;
}

const ICONS = [{ src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" }];

/** A task's failure, on its way to the task's "failed" message. */
class DownloadFailed extends Error {
  constructor(readonly failure: DownloadFailure) {
    super(`Download failed: ${failure}`);
  }
}

function isQuotaError(error: unknown): boolean {
  return error instanceof Error && error.name === "QuotaExceededError";
}

function offerToDevice(file: Blob, fileName: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  // The browser reads the file after the click returns.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

async function browserFreeSpace(): Promise<number | null> {
  const estimate = await navigator.storage?.estimate?.();
  if (estimate?.quota === undefined || estimate.usage === undefined) return null;
  return estimate.quota - estimate.usage;
}

/**
 * Downloads with Background Fetch where the browser has it (the service worker stores the result),
 * else with fetch from this page. Either way the finished file is kept in `DOWNLOADS_CACHE`, which
 * the service worker plays from, and offered to the device by the page that started it.
 */
export class WebDownloader implements Downloader {
  readonly #caches: CacheStorage;
  readonly #fetch: typeof fetch;
  readonly #registration: () => Promise<DownloadRegistration | undefined>;
  readonly #channel: (name: string) => BroadcastChannel;
  readonly #offer: (file: Blob, fileName: string) => void;
  readonly #online: () => boolean;
  readonly #freeSpace: () => Promise<number | null>;
  readonly #newTaskId: () => string;
  readonly #persistStorage: () => Promise<unknown>;
  readonly #onError: (error: unknown) => void;
  readonly #keepsCopies: () => boolean;

  readonly #port: BroadcastChannel;
  readonly #changed: BroadcastChannel;
  /** Encoded addresses of the lectures in the cache, as last read. */
  #stored = new Set<string>();
  #reads = 0;
  #loaded = false;
  readonly #changeListeners = new Set<() => void>();
  /** Tasks started by this page: their files are offered here when they complete. */
  readonly #started = new Map<string, { address: string; title: string }>();
  readonly #followed = new Set<string>();
  #askedToPersist = false;

  /** Whether this browser can keep downloads (Cache Storage needs a secure page). */
  static supported(): boolean {
    return typeof caches !== "undefined" && typeof BroadcastChannel !== "undefined";
  }

  constructor(options: WebDownloaderOptions = {}) {
    this.#caches = options.caches ?? caches;
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.#registration =
      options.registration ??
      (() => navigator.serviceWorker?.getRegistration() ?? Promise.resolve(undefined));
    this.#channel = options.channel ?? ((name) => new BroadcastChannel(name));
    this.#offer = options.offer ?? offerToDevice;
    this.#online = options.online ?? (() => navigator.onLine);
    this.#freeSpace = options.freeSpace ?? browserFreeSpace;
    this.#newTaskId = options.newTaskId ?? (() => crypto.randomUUID());
    this.#persistStorage =
      options.persist ?? (() => navigator.storage?.persist?.() ?? Promise.resolve(false));
    this.#onError = options.onError ?? (() => undefined);
    this.#keepsCopies =
      options.keepsCopies ?? (() => typeof navigator !== "undefined" && "serviceWorker" in navigator);

    this.#port = this.#channel(DOWNLOADER_PORT);
    // A channel does not hear its own messages, so completions are heard on a second one: the same
    // way for this page's downloads and for those the service worker finishes.
    const hearing = this.#channel(DOWNLOADER_PORT);
    hearing.onmessage = (event: MessageEvent) => {
      const update = readDownloadMessage(event.data);
      if (update) this.#heard(update);
    };
    this.#changed = this.#channel(DOWNLOADS_CHANGED_CHANNEL);
    this.#changed.onmessage = () => void this.#readStored();
    void this.#readStored();
    void this.#followRunning();
  }

  download(url: string, title: string): Promise<string> {
    const address = lectureAddress(url);
    if (address === null) return Promise.reject(new NotDownloadableError(url));
    const taskId = this.#newTaskId();
    this.#started.set(taskId, { address, title });
    this.#post({ taskId, status: "enqueued", progress: 0 });
    void this.#run(taskId, address, title);
    return Promise.resolve(taskId);
  }

  onMessage(listener: (update: DownloadUpdate) => void): Unsubscribe {
    const channel = this.#channel(DOWNLOADER_PORT);
    // Progress comes from the page and the end from the worker, so a late progress message can
    // follow the end: it is dropped.
    const ended = new Set<string>();
    channel.onmessage = (event: MessageEvent) => {
      const update = readDownloadMessage(event.data);
      if (!update || ended.has(update.taskId)) return;
      if (update.status !== "enqueued" && update.status !== "running") ended.add(update.taskId);
      listener(update);
    };
    return () => channel.close();
  }

  isDownloaded(id: string): boolean {
    const address = lectureAddress(id);
    return address !== null && this.#keepsCopies() && this.#stored.has(address);
  }

  async remove(id: string): Promise<void> {
    const address = lectureAddress(id);
    if (address === null) return;
    const cache = await this.#caches.open(DOWNLOADS_CACHE);
    if (await cache.delete(address)) this.#changed.postMessage("changed");
    await this.#readStored();
  }

  onChange(listener: () => void): Unsubscribe {
    const entry = () => listener();
    this.#changeListeners.add(entry);
    return () => {
      this.#changeListeners.delete(entry);
    };
  }

  async #run(taskId: string, address: string, title: string): Promise<void> {
    try {
      if (!this.#online()) throw new DownloadFailed("offline");
      this.#persist();
      const size = await this.#size(address);
      if (size !== null) {
        const free = await this.#freeSpace().catch(() => null);
        if (free !== null && free < size) throw new DownloadFailed("quota");
      }
      if (await this.#startBackgroundFetch(taskId, address, title, size)) return;
      await this.#fetchIntoCache(taskId, address, size);
      this.#post({ taskId, status: "completed", progress: 100 });
    } catch (error) {
      this.#post({ taskId, status: "failed", progress: 0, failure: this.#failureOf(error) });
    }
  }

  #failureOf(error: unknown): DownloadFailure {
    if (error instanceof DownloadFailed) return error.failure;
    if (isQuotaError(error)) return "quota";
    this.#onError(error);
    return "interrupted";
  }

  /** The file's size from a HEAD request; null when the server does not say. */
  async #size(address: string): Promise<number | null> {
    let response: Response;
    try {
      response = await this.#fetch(address, { method: "HEAD", cache: "no-store" });
    } catch {
      throw new DownloadFailed(this.#online() ? "interrupted" : "offline");
    }
    if (response.status === 403 || response.status === 404 || response.status === 410) {
      throw new DownloadFailed("unavailable");
    }
    return response.ok ? declaredLength(response.headers) : null;
  }

  /** True when Background Fetch took the task; the service worker reports how it ends. */
  async #startBackgroundFetch(
    taskId: string,
    address: string,
    title: string,
    size: number | null,
  ): Promise<boolean> {
    const registration = await this.#registration().catch(() => undefined);
    const manager = registration?.active ? registration.backgroundFetch : undefined;
    if (!manager) return false;
    let fetching: BackgroundFetchRegistration;
    try {
      fetching = await manager.fetch(taskId, [address], {
        title,
        icons: ICONS,
        downloadTotal: size ?? 0,
      });
    } catch (error) {
      if (isQuotaError(error)) throw new DownloadFailed("quota");
      // Refused here (a setting, a private window): this page downloads it itself.
      return false;
    }
    this.#follow(fetching);
    return true;
  }

  /** Passes a background fetch's progress on while this page is open. */
  #follow(fetching: BackgroundFetchRegistration): void {
    if (this.#followed.has(fetching.id)) return;
    this.#followed.add(fetching.id);
    let shown = -1;
    fetching.addEventListener("progress", () => {
      // Its end is reported by the service worker once the file is stored.
      if (fetching.result !== "" || !this.#followed.has(fetching.id)) return;
      const progress = percentOf(fetching.downloaded, fetching.downloadTotal || null);
      if (progress === shown) return;
      shown = progress;
      this.#post({ taskId: fetching.id, status: "running", progress });
    });
  }

  /** Background fetches started before this page was loaded report their progress here too. */
  async #followRunning(): Promise<void> {
    try {
      const registration = await this.#registration();
      const manager = registration?.active ? registration.backgroundFetch : undefined;
      if (!manager) return;
      for (const id of await manager.getIds()) {
        const fetching = await manager.get(id);
        if (fetching) this.#follow(fetching);
      }
    } catch (error) {
      this.#onError(error);
    }
  }

  async #fetchIntoCache(taskId: string, address: string, size: number | null): Promise<void> {
    let response: Response;
    try {
      response = await this.#fetch(address, { cache: "no-store" });
    } catch {
      throw new DownloadFailed(this.#online() ? "interrupted" : "offline");
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new DownloadFailed("unavailable");
    }
    let shown = 0;
    const cache = await this.#caches.open(DOWNLOADS_CACHE);
    try {
      await storeWhole(cache, address, response, size, (received, total) => {
        const progress = percentOf(received, total);
        if (progress > shown && progress < 100) {
          shown = progress;
          this.#post({ taskId, status: "running", progress });
        }
      });
    } catch (error) {
      if (isQuotaError(error)) throw new DownloadFailed("quota");
      // A connection that breaks off fails the body's stream: a TypeError, or the cache's NetworkError.
      const broke = error instanceof TypeError || (error instanceof Error && error.name === "NetworkError");
      if (error instanceof DownloadCutError || broke) throw new DownloadFailed("interrupted");
      throw error;
    }
  }

  #heard(update: DownloadUpdate): void {
    if (update.status === "enqueued" || update.status === "running") return;
    const started = this.#started.get(update.taskId);
    this.#started.delete(update.taskId);
    this.#followed.delete(update.taskId);
    if (update.status !== "completed") return;
    if (!this.#keepsCopies()) {
      if (started)
        void this.#offerStored(started.address, started.title).then(() => this.#drop(started.address));
      return;
    }
    if (started && !this.#stored.has(started.address)) {
      this.#stored.add(started.address);
      this.#emitChange();
    }
    void this.#readStored();
    if (started) void this.#offerStored(started.address, started.title);
  }

  async #offerStored(address: string, title: string): Promise<void> {
    try {
      const cache = await this.#caches.open(DOWNLOADS_CACHE);
      const stored = await cache.match(address);
      if (stored) this.#offer(await stored.blob(), downloadFileName(title));
    } catch (error) {
      this.#onError(error);
    }
  }

  /** Removes a copy that was only on its way to the device. */
  async #drop(address: string): Promise<void> {
    try {
      const cache = await this.#caches.open(DOWNLOADS_CACHE);
      await cache.delete(address);
    } catch (error) {
      this.#onError(error);
    }
  }

  /** Reads the cache's keys; listeners hear of the first read and of every change. */
  async #readStored(): Promise<void> {
    const read = ++this.#reads;
    let keys: readonly Request[];
    try {
      const cache = await this.#caches.open(DOWNLOADS_CACHE);
      keys = await cache.keys();
    } catch (error) {
      this.#onError(error);
      return;
    }
    // A later read may have finished first; its answer is the newer one.
    if (read !== this.#reads) return;
    const next = new Set(keys.map((request) => request.url));
    const same = next.size === this.#stored.size && [...next].every((key) => this.#stored.has(key));
    this.#stored = next;
    if (this.#loaded && same) return;
    this.#loaded = true;
    this.#emitChange();
  }

  #emitChange(): void {
    for (const listener of [...this.#changeListeners]) listener();
  }

  #post(update: DownloadUpdate): void {
    this.#port.postMessage(downloadMessage(update));
  }

  /** Asks once that the browser keep the app's storage when space runs low. */
  #persist(): void {
    if (this.#askedToPersist) return;
    this.#askedToPersist = true;
    try {
      void this.#persistStorage().catch(() => undefined);
    } catch {
      // No storage manager: nothing to ask.
    }
  }
}
