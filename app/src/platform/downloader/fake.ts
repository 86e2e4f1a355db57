import { lectureAddress } from "./address";
import {
  NotDownloadableError,
  type DownloadFailure,
  type DownloadUpdate,
  type Downloader,
  type KeptCopy,
  type Unsubscribe,
} from "./types";

interface FakeTask {
  readonly taskId: string;
  readonly url: string;
  readonly title: string;
}

/**
 * A scripted download manager. Tasks stay running until the test moves them with `progress`,
 * `complete`, `fail` or `cancel` (or `autoComplete` finishes them at once). As in the browser,
 * messages reach listeners asynchronously, a completed copy counts as downloaded by the time its
 * "completed" message arrives, and change listeners hear of it after that message. A running task
 * asked for again is the same task. `vanish` removes a copy behind the app's back: only `kept`
 * notices, as with the browser's cache.
 */
export class FakeDownloader implements Downloader {
  readonly tasks: FakeTask[] = [];
  autoComplete = false;

  readonly #stored = new Map<string, KeptCopy>();
  /** What `isDownloaded` answers from, as last read. */
  #known = new Set<string>();
  readonly #running = new Map<string, string>();
  #clock = 1_700_000_000_000;
  readonly #messageListeners = new Set<(update: DownloadUpdate) => void>();
  readonly #changeListeners = new Set<() => void>();

  /** Lecture ids already on the device. */
  constructor(
    downloaded: readonly string[] = [],
    readonly size = 1_000_000,
  ) {
    for (const id of downloaded) {
      const address = lectureAddress(id);
      if (address !== null) this.#keep(address);
    }
    this.#known = new Set(this.#stored.keys());
  }

  download(url: string, title: string): Promise<string> {
    const address = lectureAddress(url);
    if (address === null) return Promise.reject(new NotDownloadableError(url));
    const running = this.#running.get(address);
    if (running !== undefined) return Promise.resolve(running);
    const taskId = `task-${this.tasks.length + 1}`;
    this.tasks.push({ taskId, url, title });
    this.#running.set(address, taskId);
    this.#send({ taskId, status: "enqueued", progress: 0 });
    if (this.autoComplete) this.complete(taskId);
    return Promise.resolve(taskId);
  }

  progress(taskId: string, progress: number): void {
    this.#send({ taskId, status: "running", progress });
  }

  complete(taskId: string): void {
    const address = lectureAddress(this.#task(taskId).url)!;
    this.#running.delete(address);
    this.#keep(address);
    this.#known.add(address);
    this.#send({ taskId, status: "completed", progress: 100 });
    this.#changed();
  }

  fail(taskId: string, failure: DownloadFailure, progress = 0): void {
    this.#end(taskId);
    this.#send({ taskId, status: "failed", progress, failure });
  }

  cancel(taskId: string): Promise<void> {
    if (this.#end(taskId)) this.#send({ taskId, status: "canceled", progress: 0 });
    return Promise.resolve();
  }

  /** The copy goes without the app being told (storage cleared by the browser or the listener). */
  vanish(id: string): void {
    const address = lectureAddress(id);
    if (address !== null) this.#stored.delete(address);
  }

  kept(): Promise<readonly KeptCopy[]> {
    const before = this.#known;
    this.#known = new Set(this.#stored.keys());
    const same = before.size === this.#known.size && [...before].every((key) => this.#known.has(key));
    if (!same) this.#changed();
    return Promise.resolve([...this.#stored.values()].sort((a, b) => (b.keptAt ?? 0) - (a.keptAt ?? 0)));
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
    return address !== null && this.#known.has(address);
  }

  remove(id: string): Promise<void> {
    const address = lectureAddress(id);
    if (address === null) return Promise.resolve();
    const had = this.#known.delete(address);
    if (this.#stored.delete(address) || had) this.#changed();
    return Promise.resolve();
  }

  onChange(listener: () => void): Unsubscribe {
    const entry = () => listener();
    this.#changeListeners.add(entry);
    return () => {
      this.#changeListeners.delete(entry);
    };
  }

  #keep(address: string): void {
    this.#stored.set(address, { address, size: this.size, keptAt: (this.#clock += 60_000) });
  }

  /** Ends a running task; false when it had ended. */
  #end(taskId: string): boolean {
    const address = lectureAddress(this.#task(taskId).url)!;
    if (this.#running.get(address) !== taskId) return false;
    this.#running.delete(address);
    return true;
  }

  #task(taskId: string): FakeTask {
    const task = this.tasks.find((candidate) => candidate.taskId === taskId);
    if (!task) throw new Error(`No download task ${taskId}`);
    return task;
  }

  #send(update: DownloadUpdate): void {
    queueMicrotask(() => {
      for (const listener of [...this.#messageListeners]) listener(update);
    });
  }

  #changed(): void {
    // Queued after the message that caused it.
    queueMicrotask(() =>
      queueMicrotask(() => {
        for (const listener of [...this.#changeListeners]) listener();
      }),
    );
  }
}
