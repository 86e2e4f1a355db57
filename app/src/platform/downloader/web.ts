import { downloadFileName, keptCopyAddress, lectureAddress } from "./address";
import { DownloadCutError, KEPT_AT_HEADER, NotAudioError, declaredLength, storeWhole } from "./store";
import {
  DOWNLOADER_PORT,
  DOWNLOADS_CACHE,
  DOWNLOADS_CHANGED_CHANNEL,
  NotDownloadableError,
  STALL_MS,
  downloadMessage,
  percentOf,
  readDownloadMessage,
  type DownloadFailure,
  type DownloadUpdate,
  type Downloader,
  type KeptCopy,
  type Unsubscribe,
} from "./types";

// Background Fetch is not in TypeScript's DOM library yet; these are the parts used here.
interface BackgroundFetchRegistration extends EventTarget {
  readonly id: string;
  readonly downloadTotal: number;
  readonly downloaded: number;
  readonly result: "" | "success" | "failure";
  abort(): Promise<boolean>;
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
  /** Whether a service worker controls the page (only it answers the kept copies' path). */
  controlled?: () => boolean;
  /** The page's origin, under which kept copies are asked. */
  origin?: string;
  /** Free space for this app, in bytes, when the browser tells. */
  freeSpace?: () => Promise<number | null>;
  newTaskId?: () => string;
  /** Asks the browser to keep the app's storage when space runs low. */
  persist?: () => Promise<unknown>;
  /** Failures nobody awaits (reading the cache, offering a file). */
  onError?: (error: unknown) => void;
  /** A task that receives nothing for this long fails as "stalled". */
  stallMs?: number;
  /**
   * Whether a kept copy plays here without a connection: only a service worker answers the player
   * from the cache. Without one (a WebView) a download is handed to the device and not kept.
   */
  keepsCopies?: () => boolean;
}

const ICONS = [{ src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" }];
/** Lecture addresses remembered by id, at most: a few folders' worth. */
const ADDRESSES_KEPT = 5000;

/** A task's failure, on its way to the task's "failed" message. */
class DownloadFailed extends Error {
  constructor(readonly failure: DownloadFailure) {
    super(`Download failed: ${failure}`);
  }
}

/** A task of this page: what it fetches, and how it is ended early. */
interface StartedTask {
  readonly address: string;
  readonly title: string;
  readonly abort: AbortController;
  /** Why it was ended early, once it was. */
  ended?: "canceled" | "stalled";
  /** Its background fetch, once the browser took it. */
  fetching?: BackgroundFetchRegistration;
  /** Ends the watch for a stall: the bytes are all there, or the task has ended. */
  settle?: () => void;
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
  readonly #controlled: () => boolean;
  readonly #origin: string;
  readonly #freeSpace: () => Promise<number | null>;
  readonly #newTaskId: () => string;
  readonly #persistStorage: () => Promise<unknown>;
  readonly #onError: (error: unknown) => void;
  readonly #stallMs: number;
  readonly #keepsCopies: () => boolean;

  readonly #port: BroadcastChannel;
  readonly #changed: BroadcastChannel;
  /** Encoded addresses of the lectures in the cache, as last read. */
  #stored = new Set<string>();
  readonly #addresses = new Map<string, string | null>();
  #reads = 0;
  #loaded = false;
  readonly #changeListeners = new Set<() => void>();
  /** Tasks started by this page: their files are offered here when they complete. */
  readonly #started = new Map<string, StartedTask>();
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
    this.#controlled = options.controlled ?? (() => Boolean(navigator.serviceWorker?.controller));
    this.#origin = options.origin ?? location.origin;
    this.#freeSpace = options.freeSpace ?? browserFreeSpace;
    this.#newTaskId = options.newTaskId ?? (() => crypto.randomUUID());
    this.#persistStorage =
      options.persist ?? (() => navigator.storage?.persist?.() ?? Promise.resolve(false));
    this.#onError = options.onError ?? (() => undefined);
    this.#stallMs = options.stallMs ?? STALL_MS;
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
    // Storage may be cleared while the app is away (by the browser or the listener): a look when it
    // comes back takes the marks of copies that are gone.
    if (typeof document !== "undefined") {
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible") void this.#readStored();
      });
    }
  }

  download(url: string, title: string): Promise<string> {
    const address = lectureAddress(url);
    if (address === null) return Promise.reject(new NotDownloadableError(url));
    // A second tap while it runs is the same task.
    for (const [taskId, task] of this.#started) {
      if (task.address === address && task.ended === undefined) return Promise.resolve(taskId);
    }
    const taskId = this.#newTaskId();
    const task: StartedTask = { address, title, abort: new AbortController() };
    this.#started.set(taskId, task);
    this.#post({ taskId, status: "enqueued", progress: 0 });
    void this.#run(taskId, task);
    return Promise.resolve(taskId);
  }

  async cancel(taskId: string): Promise<void> {
    const task = this.#started.get(taskId);
    if (task) {
      if (task.ended !== undefined) return;
      task.ended = "canceled";
      task.abort.abort();
      // The worker reports a background fetch's end; one not yet handed over ends here.
      if (task.fetching) await task.fetching.abort().catch(() => false);
      else this.#post({ taskId, status: "canceled", progress: 0 });
      return;
    }
    // Started by another page or before a reload: the browser still runs it.
    try {
      const registration = await this.#registration();
      const fetching = await registration?.backgroundFetch?.get(taskId);
      await fetching?.abort();
    } catch (error) {
      this.#onError(error);
    }
  }

  async kept(): Promise<readonly KeptCopy[]> {
    // Copies here are only on their way to the device.
    if (!this.#keepsCopies()) return [];
    const cache = await this.#caches.open(DOWNLOADS_CACHE);
    const keys = await cache.keys();
    const copies: KeptCopy[] = [];
    for (const request of keys) {
      const stored = await cache.match(request);
      if (!stored) continue;
      const size = declaredLength(stored.headers) ?? (await stored.blob()).size;
      const keptAt = Number(stored.headers.get(KEPT_AT_HEADER));
      copies.push({
        address: request.url,
        size,
        keptAt: Number.isFinite(keptAt) && keptAt > 0 ? keptAt : null,
      });
    }
    this.#takeStored(new Set(keys.map((request) => request.url)));
    return copies.sort((a, b) => (b.keptAt ?? 0) - (a.keptAt ?? 0));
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
    // Asked by every row drawn: with nothing kept, the address need not be built.
    if (this.#stored.size === 0) return false;
    const address = this.#addressOf(id);
    return address !== null && this.#keepsCopies() && this.#stored.has(address);
  }

  /** The address of a lecture id, built once per id: each row asks again as it is drawn. */
  #addressOf(id: string): string | null {
    let address = this.#addresses.get(id);
    if (address === undefined) {
      if (this.#addresses.size >= ADDRESSES_KEPT) this.#addresses.clear();
      address = lectureAddress(id);
      this.#addresses.set(id, address);
    }
    return address;
  }

  /**
   * A kept copy plays from the worker's own path for it; every other lecture streams from its
   * address, past the worker. Offline every lecture is asked there, so that a copy whose news has
   * not come yet still plays. Null without a worker in control.
   */
  localAddress(id: string): string | null {
    const address = this.#addressOf(id);
    if (address === null || !this.#keepsCopies() || !this.#controlled()) return null;
    if (!this.#stored.has(address) && this.#online()) return null;
    return keptCopyAddress(this.#origin, address);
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

  async #run(taskId: string, task: StartedTask): Promise<void> {
    const { address } = task;
    // Nothing at all arriving for a while (headers or bytes) ends the task.
    let stall: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const alive = () => {
      clearTimeout(stall);
      if (!settled) stall = setTimeout(() => this.#stalled(taskId, task), this.#stallMs);
    };
    task.settle = () => {
      settled = true;
      clearTimeout(stall);
    };
    try {
      if (!this.#online()) throw new DownloadFailed("offline");
      this.#persist();
      alive();
      const size = await this.#size(address, task.abort.signal);
      if (size !== null) {
        const free = await this.#freeSpace().catch(() => null);
        if (free !== null && free < size) throw new DownloadFailed("quota");
      }
      if (task.ended) return;
      if (await this.#startBackgroundFetch(taskId, task, size, alive)) return;
      await this.#fetchIntoCache(taskId, task, size, alive);
      clearTimeout(stall);
      this.#post({ taskId, status: "completed", progress: 100 });
    } catch (error) {
      clearTimeout(stall);
      // Ended early: a cancel says so itself, a stall has said so.
      if (task.ended !== undefined) return;
      this.#post({ taskId, status: "failed", progress: 0, failure: this.#failureOf(error) });
    }
  }

  #stalled(taskId: string, task: StartedTask): void {
    if (task.ended !== undefined) return;
    task.ended = "stalled";
    task.abort.abort();
    void task.fetching?.abort().catch(() => false);
    this.#post({ taskId, status: "failed", progress: 0, failure: "stalled" });
  }

  #failureOf(error: unknown): DownloadFailure {
    if (error instanceof DownloadFailed) return error.failure;
    if (error instanceof NotAudioError) return "notAudio";
    if (isQuotaError(error)) return "quota";
    this.#onError(error);
    return "interrupted";
  }

  /** The file's size from a HEAD request; null when the server does not say. */
  async #size(address: string, signal: AbortSignal): Promise<number | null> {
    let response: Response;
    try {
      response = await this.#fetch(address, { method: "HEAD", cache: "no-store", signal });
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
    task: StartedTask,
    size: number | null,
    alive: () => void,
  ): Promise<boolean> {
    const { address, title } = task;
    const registration = await this.#registration().catch(() => undefined);
    const manager = registration?.active ? registration.backgroundFetch : undefined;
    // The worker can judge a copy's size only when it was measured here.
    if (!manager || size === null) return false;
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
    task.fetching = fetching;
    // Canceled or stalled while the browser was taking it.
    if (task.ended !== undefined) void fetching.abort().catch(() => false);
    this.#follow(fetching, alive);
    return true;
  }

  /** Passes a background fetch's progress on while this page is open. */
  #follow(fetching: BackgroundFetchRegistration, alive: () => void = () => undefined): void {
    if (this.#followed.has(fetching.id)) return;
    this.#followed.add(fetching.id);
    let shown = -1;
    fetching.addEventListener("progress", () => {
      // Its end is reported by the service worker once the file is stored.
      if (fetching.result !== "") this.#started.get(fetching.id)?.settle?.();
      if (fetching.result !== "" || !this.#followed.has(fetching.id)) return;
      alive();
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

  async #fetchIntoCache(
    taskId: string,
    task: StartedTask,
    size: number | null,
    alive: () => void,
  ): Promise<void> {
    const { address } = task;
    let response: Response;
    try {
      response = await this.#fetch(address, { cache: "no-store", signal: task.abort.signal });
    } catch {
      throw new DownloadFailed(this.#online() ? "interrupted" : "offline");
    }
    alive();
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new DownloadFailed("unavailable");
    }
    if (size === null && declaredLength(response.headers) === null) {
      // Nothing says how large the whole file is, so a copy cut short could not be told apart.
      await response.body.cancel().catch(() => undefined);
      throw new DownloadFailed("unavailable");
    }
    let shown = 0;
    const cache = await this.#caches.open(DOWNLOADS_CACHE);
    try {
      await storeWhole(cache, address, response, size, (received, total) => {
        alive();
        const progress = percentOf(received, total);
        if (progress > shown && progress < 100) {
          shown = progress;
          this.#post({ taskId, status: "running", progress });
        }
      });
    } catch (error) {
      if (isQuotaError(error)) throw new DownloadFailed("quota");
      if (error instanceof NotAudioError) throw new DownloadFailed("notAudio");
      // A connection that breaks off fails the body's stream: a TypeError, or the cache's NetworkError.
      const broke = error instanceof TypeError || (error instanceof Error && error.name === "NetworkError");
      if (error instanceof DownloadCutError || broke) throw new DownloadFailed("interrupted");
      throw error;
    }
  }

  #heard(update: DownloadUpdate): void {
    if (update.status === "enqueued" || update.status === "running") return;
    const started = this.#started.get(update.taskId);
    started?.settle?.();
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
    this.#takeStored(new Set(keys.map((request) => request.url)));
  }

  #takeStored(next: Set<string>): void {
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
