import { lectureAddress } from "./address";
import {
  NotDownloadableError,
  type DownloadFailure,
  type DownloadUpdate,
  type Downloader,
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
 * "completed" message arrives, and change listeners hear of it after that message.
 */
export class FakeDownloader implements Downloader {
  readonly tasks: FakeTask[] = [];
  autoComplete = false;

  readonly #stored = new Set<string>();
  readonly #messageListeners = new Set<(update: DownloadUpdate) => void>();
  readonly #changeListeners = new Set<() => void>();

  /** Lecture ids already on the device. */
  constructor(downloaded: readonly string[] = []) {
    for (const id of downloaded) {
      const address = lectureAddress(id);
      if (address !== null) this.#stored.add(address);
    }
  }

  download(url: string, title: string): Promise<string> {
    if (lectureAddress(url) === null) return Promise.reject(new NotDownloadableError(url));
    const taskId = `task-${this.tasks.length + 1}`;
    this.tasks.push({ taskId, url, title });
    this.#send({ taskId, status: "enqueued", progress: 0 });
    if (this.autoComplete) this.complete(taskId);
    return Promise.resolve(taskId);
  }

  progress(taskId: string, progress: number): void {
    this.#send({ taskId, status: "running", progress });
  }

  complete(taskId: string): void {
    const address = lectureAddress(this.#task(taskId).url)!;
    this.#stored.add(address);
    this.#send({ taskId, status: "completed", progress: 100 });
    this.#changed();
  }

  fail(taskId: string, failure: DownloadFailure, progress = 0): void {
    this.#task(taskId);
    this.#send({ taskId, status: "failed", progress, failure });
  }

  cancel(taskId: string): void {
    this.#task(taskId);
    this.#send({ taskId, status: "canceled", progress: 0 });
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
    return address !== null && this.#stored.has(address);
  }

  remove(id: string): Promise<void> {
    const address = lectureAddress(id);
    if (address !== null && this.#stored.delete(address)) this.#changed();
    return Promise.resolve();
  }

  onChange(listener: () => void): Unsubscribe {
    const entry = () => listener();
    this.#changeListeners.add(entry);
    return () => {
      this.#changeListeners.delete(entry);
    };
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
