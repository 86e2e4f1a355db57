import type { FileTransferPlugin, ProgressStatus } from "@capacitor/file-transfer";
import type { FilesystemPlugin } from "@capacitor/filesystem";
import { lectureAddress } from "./address";
import { HEAD_BYTES, declaredLength, looksLikeSound, soundType } from "./store";
import {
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

/** The folder of kept lectures inside the app's own files, which only the app can read. */
export const DOWNLOADS_FOLDER = "downloads";
const INDEX_FILE = `${DOWNLOADS_FOLDER}/index.json`;
/**
 * Filesystem's directory for them (the enum's value, so that its code stays out): the app's files
 * on Android, Library/NoCloud on iOS, where lectures that can be downloaded again stay out of the
 * device's iCloud backup, as Apple's storage rules ask.
 */
const DATA = "LIBRARY_NO_CLOUD" as Parameters<FilesystemPlugin["getUri"]>[0]["directory"];
const UTF8 = "utf8" as Parameters<FilesystemPlugin["readFile"]>[0]["encoding"];

type Files = Pick<
  FilesystemPlugin,
  "getUri" | "readFile" | "writeFile" | "readdir" | "stat" | "deleteFile" | "rename" | "mkdir"
>;
type Transfer = Pick<FileTransferPlugin, "downloadFile" | "addListener">;

export interface NativeDownloaderOptions {
  files: Files;
  transfer: Transfer;
  /** The WebView's address of a file of the device (Capacitor's `convertFileSrc`). */
  webPath: (fileUri: string) => string;
  fetch?: typeof fetch;
  online?: () => boolean;
  newTaskId?: () => string;
  onError?: (error: unknown) => void;
  stallMs?: number;
  now?: () => number;
}

/** One kept lecture, as the index keeps it: the file's name in the folder, never a full path. */
interface IndexEntry {
  readonly address: string;
  readonly file: string;
  readonly size: number;
  readonly keptAt: number;
}

interface Task {
  readonly address: string;
  readonly file: string;
  /** Once it ended early or failed: nothing more of it is told. */
  ended?: "canceled" | "stalled" | "failed";
}

class DownloadFailed extends Error {
  constructor(readonly failure: DownloadFailure) {
    super(`Download failed: ${failure}`);
  }
}

function readIndex(text: string): IndexEntry[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (entry): entry is IndexEntry =>
      typeof entry === "object" &&
      entry !== null &&
      typeof (entry as IndexEntry).address === "string" &&
      typeof (entry as IndexEntry).file === "string" &&
      /^[A-Za-z0-9-]+\.mp3$/.test((entry as IndexEntry).file) &&
      Number.isInteger((entry as IndexEntry).size) &&
      typeof (entry as IndexEntry).keptAt === "number",
  );
}

/** The first bytes of a file of the device, read through the WebView's own file server. */
async function readHead(fetchFn: typeof fetch, address: string): Promise<Uint8Array> {
  const response = await fetchFn(address, { headers: { Range: `bytes=0-${HEAD_BYTES - 1}` } });
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const head = new Uint8Array(HEAD_BYTES);
  let filled = 0;
  while (filled < HEAD_BYTES) {
    const { done, value } = await reader.read();
    if (done) break;
    const take = value.subarray(0, HEAD_BYTES - filled);
    head.set(take, filled);
    filled += take.byteLength;
  }
  await reader.cancel().catch(() => undefined);
  return head.subarray(0, filled);
}

/**
 * Downloads into the app's own files with the native file transfer, which goes on while the
 * screen is off. A copy is kept only when it is whole: the size the server gave at the start, and
 * a sound file by its type and its first bytes. Kept copies play offline from the device through
 * `localAddress`; nothing is handed to the device's own downloads.
 */
export class NativeDownloader implements Downloader {
  readonly #files: Files;
  readonly #transfer: Transfer;
  readonly #webPath: (fileUri: string) => string;
  readonly #fetch: typeof fetch;
  readonly #online: () => boolean;
  readonly #newTaskId: () => string;
  readonly #onError: (error: unknown) => void;
  readonly #stallMs: number;
  readonly #now: () => number;

  /** Kept copies by encoded address, as last read. */
  #index = new Map<string, IndexEntry>();
  /** The folder's file URI, once known. */
  #folderUri: string | undefined;
  readonly #ready: Promise<void>;
  /** Index writes in order, each after the one before. */
  #writes: Promise<unknown> = Promise.resolve();
  readonly #tasks = new Map<string, Task>();
  /** Tasks by the address their transfer reports progress under. */
  readonly #progressOf = new Map<string, (status: ProgressStatus) => void>();
  readonly #messageListeners = new Set<(update: DownloadUpdate) => void>();
  readonly #changeListeners = new Set<() => void>();

  constructor(options: NativeDownloaderOptions) {
    this.#files = options.files;
    this.#transfer = options.transfer;
    this.#webPath = options.webPath;
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.#online = options.online ?? (() => navigator.onLine);
    this.#newTaskId = options.newTaskId ?? (() => crypto.randomUUID());
    this.#onError = options.onError ?? (() => undefined);
    this.#stallMs = options.stallMs ?? STALL_MS;
    this.#now = options.now ?? Date.now;
    this.#ready = this.#open();
    void this.#transfer
      .addListener("progress", (status) => this.#progressOf.get(status.url)?.(status))
      .catch(this.#onError);
  }

  /** Once the kept copies have been read (a start while offline plays them at once). */
  ready(): Promise<void> {
    return this.#ready;
  }

  /** Where a kept copy plays from in the WebView; null when the lecture is not kept. */
  localAddress(id: string): string | null {
    const address = lectureAddress(id);
    const entry = address === null ? undefined : this.#index.get(address);
    if (!entry || this.#folderUri === undefined) return null;
    return this.#webPath(`${this.#folderUri}/${entry.file}`);
  }

  download(url: string, title: string): Promise<string> {
    void title;
    const address = lectureAddress(url);
    if (address === null) return Promise.reject(new NotDownloadableError(url));
    for (const [taskId, task] of this.#tasks) {
      if (task.address === address && task.ended === undefined) return Promise.resolve(taskId);
    }
    const taskId = this.#newTaskId();
    const task: Task = { address, file: `${crypto.randomUUID()}.mp3` };
    this.#tasks.set(taskId, task);
    this.#post({ taskId, status: "enqueued", progress: 0 });
    void this.#run(taskId, task);
    return Promise.resolve(taskId);
  }

  cancel(taskId: string): Promise<void> {
    const task = this.#tasks.get(taskId);
    // The transfer cannot be stopped; what it brings is thrown away when it ends.
    if (task && task.ended === undefined) {
      task.ended = "canceled";
      this.#post({ taskId, status: "canceled", progress: 0 });
    }
    return Promise.resolve();
  }

  onMessage(listener: (update: DownloadUpdate) => void): Unsubscribe {
    const entry = (update: DownloadUpdate) => listener(update);
    this.#messageListeners.add(entry);
    return () => {
      this.#messageListeners.delete(entry);
    };
  }

  isDownloaded(id: string): boolean {
    const address = lectureAddress(id);
    return address !== null && this.#index.has(address);
  }

  async kept(): Promise<readonly KeptCopy[]> {
    await this.#ready;
    await this.#check();
    return [...this.#index.values()]
      .sort((a, b) => b.keptAt - a.keptAt)
      .map(({ address, size, keptAt }) => ({ address, size, keptAt }));
  }

  async remove(id: string): Promise<void> {
    const address = lectureAddress(id);
    if (address === null) return;
    await this.#ready;
    const entry = this.#index.get(address);
    if (!entry) return;
    this.#index.delete(address);
    await this.#saveIndex();
    this.#emitChange();
    await this.#deleteFile(entry.file);
  }

  onChange(listener: () => void): Unsubscribe {
    const entry = () => listener();
    this.#changeListeners.add(entry);
    return () => {
      this.#changeListeners.delete(entry);
    };
  }

  async #open(): Promise<void> {
    try {
      await this.#files.mkdir({ path: DOWNLOADS_FOLDER, directory: DATA, recursive: true }).catch(() => {
        // It is there already.
      });
      this.#folderUri = (await this.#files.getUri({ path: DOWNLOADS_FOLDER, directory: DATA })).uri;
      const text = await this.#files
        .readFile({ path: INDEX_FILE, directory: DATA, encoding: UTF8 })
        .then(({ data }) => (typeof data === "string" ? data : ""))
        .catch(() => "");
      this.#index = new Map(readIndex(text === "" ? "[]" : text).map((entry) => [entry.address, entry]));
      await this.#check();
    } catch (error) {
      this.#onError(error);
    }
    this.#emitChange();
  }

  /** Takes out of the index the copies whose file is gone or no longer whole. */
  async #check(): Promise<void> {
    const { files } = await this.#files.readdir({ path: DOWNLOADS_FOLDER, directory: DATA });
    const sizes = new Map(files.map((file) => [file.name, file.size]));
    const gone = [...this.#index.values()].filter((entry) => sizes.get(entry.file) !== entry.size);
    if (gone.length === 0) return;
    for (const entry of gone) this.#index.delete(entry.address);
    await this.#saveIndex();
    this.#emitChange();
  }

  async #run(taskId: string, task: Task): Promise<void> {
    let stall: ReturnType<typeof setTimeout> | undefined;
    const alive = () => {
      clearTimeout(stall);
      stall = setTimeout(() => {
        if (task.ended !== undefined) return;
        task.ended = "stalled";
        this.#post({ taskId, status: "failed", progress: 0, failure: "stalled" });
      }, this.#stallMs);
    };
    const path = `${DOWNLOADS_FOLDER}/${task.file}`;
    let onProgress: ((status: ProgressStatus) => void) | undefined;
    try {
      if (!this.#online()) throw new DownloadFailed("offline");
      await this.#ready;
      alive();
      const { size, sound } = await this.#measure(task.address);
      if (task.ended !== undefined) return;
      const { uri } = await this.#files.getUri({ path, directory: DATA });
      let shown = -1;
      onProgress = (status: ProgressStatus) => {
        if (task.ended !== undefined) return;
        alive();
        const progress = percentOf(status.bytes, size);
        if (progress === shown) return;
        shown = progress;
        this.#post({ taskId, status: "running", progress });
      };
      this.#progressOf.set(task.address, onProgress);
      try {
        await this.#transfer.downloadFile({ url: task.address, path: uri, progress: true });
      } catch (error) {
        throw this.#transferFailure(error);
      }
      if (task.ended !== undefined) return;
      const stat = await this.#files.stat({ path, directory: DATA });
      if (stat.size !== size) throw new DownloadFailed("interrupted");
      const head = await readHead(this.#fetch, this.#webPath(uri));
      if (!looksLikeSound(head, sound)) throw new DownloadFailed("notAudio");
      if (task.ended !== undefined) return;
      clearTimeout(stall);
      await this.#keep({ address: task.address, file: task.file, size, keptAt: this.#now() });
      this.#post({ taskId, status: "completed", progress: 100 });
      this.#emitChange();
    } catch (error) {
      if (task.ended === undefined) {
        task.ended = "failed";
        this.#post({ taskId, status: "failed", progress: 0, failure: this.#failureOf(error) });
      }
    } finally {
      clearTimeout(stall);
      if (this.#progressOf.get(task.address) === onProgress) this.#progressOf.delete(task.address);
      this.#tasks.delete(taskId);
      // A task that did not end kept leaves nothing behind.
      if (this.#index.get(task.address)?.file !== task.file) await this.#deleteFile(task.file);
    }
  }

  /** The file's size and type from a HEAD request: a copy needs a known size to be judged whole. */
  async #measure(address: string): Promise<{ size: number; sound: "audio" | "unknown" }> {
    let response: Response;
    try {
      response = await this.#fetch(address, { method: "HEAD", cache: "no-store" });
    } catch {
      throw new DownloadFailed(this.#online() ? "interrupted" : "offline");
    }
    if (!response.ok) throw new DownloadFailed("unavailable");
    const sound = soundType(response.headers.get("Content-Type"));
    if (sound === "other") throw new DownloadFailed("notAudio");
    const size = declaredLength(response.headers);
    if (size === null || size === 0) throw new DownloadFailed("unavailable");
    return { size, sound };
  }

  #transferFailure(error: unknown): DownloadFailed {
    // The bridge rejects with an Error carrying the plugin's code, and its details as data.
    const { code, message, data } = (error ?? {}) as { code?: unknown; message?: unknown; data?: unknown };
    const httpStatus = (data as { httpStatus?: unknown } | undefined)?.httpStatus;
    if (code === "OS-PLUG-FLTR-0010" || typeof httpStatus === "number")
      return new DownloadFailed("unavailable");
    if (typeof message === "string" && /space|ENOSPC|disk full/i.test(message))
      return new DownloadFailed("quota");
    if (!this.#online()) return new DownloadFailed("offline");
    return new DownloadFailed("interrupted");
  }

  #failureOf(error: unknown): DownloadFailure {
    if (error instanceof DownloadFailed) return error.failure;
    this.#onError(error);
    return "interrupted";
  }

  async #keep(entry: IndexEntry): Promise<void> {
    const before = this.#index.get(entry.address);
    this.#index.set(entry.address, entry);
    await this.#saveIndex();
    // A lecture downloaded again replaces its older copy.
    if (before && before.file !== entry.file) await this.#deleteFile(before.file);
  }

  #saveIndex(): Promise<void> {
    const write = () =>
      this.#files
        .writeFile({
          path: INDEX_FILE,
          directory: DATA,
          data: JSON.stringify([...this.#index.values()]),
          encoding: UTF8,
        })
        .then(() => undefined);
    const next = this.#writes.then(write, write);
    this.#writes = next.catch(() => undefined);
    return next;
  }

  async #deleteFile(file: string): Promise<void> {
    await this.#files.deleteFile({ path: `${DOWNLOADS_FOLDER}/${file}`, directory: DATA }).catch(() => {
      // Never written, or already gone.
    });
  }

  #post(update: DownloadUpdate): void {
    const message = readDownloadMessage(downloadMessage(update));
    if (!message) return;
    // As the web's channel: listeners hear it after the current work.
    queueMicrotask(() => {
      for (const listener of [...this.#messageListeners]) listener(message);
    });
  }

  #emitChange(): void {
    queueMicrotask(() => {
      for (const listener of [...this.#changeListeners]) listener();
    });
  }
}
