import { CircleArrowDown } from "lucide-react";
import { useCallback, useEffect, useSyncExternalStore } from "react";
import { CommonFun } from "../shell/CommonFun";
import {
  DOWNLOAD_FAILURE_TEXT,
  type DownloadUpdate,
  type Downloader,
  type Unsubscribe,
} from "../platform/downloader/types";
import type { MediaItem } from "../playback/AudioPlayerHandler";
import { appStartParts } from "../playback/startLecture";
import { SOMETHING_WENT_WRONG } from "../remote/failures";
import { palette } from "../shell/Icon";
import { Navigate } from "../shell/Navigate";
import { ProgressToast } from "../shell/ProgressToast";
import { Toast } from "../shell/Toast";
import { TwoButtonDialog } from "../shell/TwoButtonDialog";
import { libraryLectureId } from "./libraryLecture";
import { downloader } from "./services";
import "./notify.css";

/** The toast of a download's start. */
export function downloadStarted(title: string): string {
  return `Downloading “${title}” for offline listening.`;
}

/** The toast of a download kept whole, and of a tap on a lecture already kept. */
export function downloadDone(title: string): string {
  return `“${title}” is on this device.`;
}

/** A task started elsewhere (another tab, before a reload) whose lecture this page does not know. */
export const LECTURE_KEPT = "The lecture is on this device.";
export const DRAFT_ON_DEVICE = "This recording is already on this device.";
export const DOWNLOADS_UNAVAILABLE = "This browser cannot keep lectures on the device.";
export const DOWNLOAD_CANCELLED = "The download was cancelled; nothing was kept.";
export const COPY_REMOVED = "The copy on this device was removed.";

/** A task this page follows: its lecture when this page started it, and how far it is. */
interface Running {
  readonly id: string | null;
  readonly title: string | null;
  readonly progress: number;
}

/**
 * The downloads this page knows of, as the download channel tells them: the one listener of the
 * channel for the lists, the player's button and the progress toast. It starts listening at its
 * first use, once the download manager is there.
 */
class DownloadTasks {
  #running: ReadonlyMap<string, Running> = new Map();
  /** Tasks this page started: their lecture, so messages (which carry only the task) can name it. */
  readonly #started = new Map<string, { id: string; title: string }>();
  readonly #cancelled = new Set<string>();
  readonly #listeners = new Set<() => void>();
  readonly #enders = new Set<
    (update: DownloadUpdate, lecture: { id: string; title: string } | null) => void
  >();
  #watching: Downloader | undefined;
  #stop: Unsubscribe | undefined;

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.#watch();
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly running = (): ReadonlyMap<string, Running> => this.#running;

  /** The running task of the lecture `id`, if this page started one. */
  taskOf(id: string): string | null {
    this.#watch();
    for (const [taskId, task] of this.#running) if (task.id === id) return taskId;
    return null;
  }

  started(taskId: string, id: string, title: string): void {
    this.#started.set(taskId, { id, title });
    const task = this.#running.get(taskId);
    this.#set(new Map(this.#running).set(taskId, { id, title, progress: task?.progress ?? 0 }));
  }

  /** Hears how each task ends (for the toasts); the lecture is known for tasks this page started. */
  onEnd(listener: (update: DownloadUpdate, lecture: { id: string; title: string } | null) => void) {
    this.#watch();
    this.#enders.add(listener);
    return () => {
      this.#enders.delete(listener);
    };
  }

  wasCancelledHere(taskId: string): boolean {
    return this.#cancelled.has(taskId);
  }

  cancelAll(): void {
    const manager = downloader();
    for (const taskId of this.#running.keys()) {
      this.#cancelled.add(taskId);
      manager?.cancel(taskId).catch((error: unknown) => appStartParts.report(error));
    }
  }

  #watch(): void {
    const manager = downloader();
    if (!manager || this.#watching === manager) return;
    this.#stop?.();
    this.#watching = manager;
    this.#running = new Map();
    this.#started.clear();
    this.#stop = manager.onMessage((update) => this.#heard(update));
  }

  #heard(update: DownloadUpdate): void {
    const lecture = this.#started.get(update.taskId) ?? null;
    const next = new Map(this.#running);
    if (update.status === "enqueued" || update.status === "running") {
      next.set(update.taskId, {
        id: lecture?.id ?? null,
        title: lecture?.title ?? null,
        progress: update.progress,
      });
      this.#set(next);
      return;
    }
    next.delete(update.taskId);
    this.#started.delete(update.taskId);
    this.#set(next);
    for (const listener of [...this.#enders]) listener(update, lecture);
    this.#cancelled.delete(update.taskId);
  }

  #set(running: ReadonlyMap<string, Running>): void {
    this.#running = running;
    for (const listener of [...this.#listeners]) listener();
  }
}

const tasks = new DownloadTasks();

/**
 * The player's download button: a lecture already kept is not downloaded again (a toast says it is
 * on this device), nor one that is downloading; otherwise the toast, then the download, which
 * reports itself on the download channel from then on. A draft is a file on the device already.
 */
export function startDownload(item: MediaItem): void {
  const id = libraryLectureId(item.id);
  if (id === null) {
    Toast.show(DRAFT_ON_DEVICE);
    return;
  }
  const manager = downloader();
  if (!manager) {
    Toast.show(DOWNLOADS_UNAVAILABLE);
    return;
  }
  const title = CommonFun.songTitleText(item.id);
  if (manager.isDownloaded(id)) {
    Toast.show(downloadDone(title));
    return;
  }
  if (tasks.taskOf(id) !== null) return;
  Toast.show(downloadStarted(title));
  manager.download(id, title).then(
    (taskId) => tasks.started(taskId, id, title),
    (error: unknown) => appStartParts.report(error),
  );
}

/** What to tell the listener when a task ends, if anything. */
export function endMessage(
  update: DownloadUpdate,
  title: string | null,
  cancelledHere: boolean,
): string | null {
  if (update.status === "completed") return title === null ? LECTURE_KEPT : downloadDone(title);
  if (update.status === "failed") {
    return update.failure ? DOWNLOAD_FAILURE_TEXT[update.failure] : SOMETHING_WENT_WRONG;
  }
  // Canceled in the browser's own download notification: the listener saw it go.
  if (update.status === "canceled" && cancelledHere) return DOWNLOAD_CANCELLED;
  return null;
}

/** The running downloads and their progress. */
export interface DownloadsInProgress {
  readonly count: number;
  /** Whole percent, over all running downloads. */
  readonly percent: number;
  /** The lecture's title when exactly one runs and this page knows it. */
  readonly title: string | null;
}

export function progressOf(running: ReadonlyMap<string, Running>): DownloadsInProgress {
  const values = [...running.values()];
  const percent =
    values.length === 0
      ? 0
      : Math.floor(values.reduce((sum, task) => sum + task.progress, 0) / values.length);
  return { count: values.length, percent, title: values.length === 1 ? values[0]!.title : null };
}

export function progressLabel({ count, percent, title }: DownloadsInProgress): string {
  if (count > 1) return `Downloading ${count} lectures… ${percent}%`;
  return title === null ? `Downloading… ${percent}%` : `Downloading “${title}”… ${percent}%`;
}

const PROGRESS_TOAST = "downloads";

/**
 * What the home page shows of downloads, over whatever page is on top: a progress toast with Cancel
 * while any runs, and a toast when one ends. Mounted with the home page, so nothing is told while
 * there is none (after logout, before the next home page).
 */
export function DownloadProgress() {
  useEffect(
    () =>
      tasks.onEnd((update, lecture) => {
        const tell = endMessage(update, lecture?.title ?? null, tasks.wasCancelledHere(update.taskId));
        if (tell !== null) Toast.show(tell);
      }),
    [],
  );
  const running = useSyncExternalStore(tasks.subscribe, tasks.running);
  const progress = progressOf(running);
  const label = progressLabel(progress);
  useEffect(() => {
    if (progress.count === 0) return Toast.release(PROGRESS_TOAST);
    Toast.hold(
      PROGRESS_TOAST,
      <ProgressToast
        label={label}
        percent={progress.percent}
        barLabel="Download"
        onCancel={() => tasks.cancelAll()}
      />,
    );
  }, [progress.count, progress.percent, label]);
  useEffect(() => () => Toast.release(PROGRESS_TOAST), []);
  return null;
}

/** Kept, downloading (with its percent) or neither: what the player's button shows. */
export type DownloadState =
  | { readonly kind: "none" }
  | { readonly kind: "kept" }
  | { readonly kind: "downloading"; readonly percent: number };

const noChange = () => () => {};

/** Whether the lecture `url` (any of its id forms) has a copy on this device, kept up to date. */
export function useDownloaded(url: string): boolean {
  const manager = downloader();
  const id = libraryLectureId(url);
  const subscribe = useCallback(
    (onChange: () => void) => (manager ? manager.onChange(onChange) : noChange()),
    [manager],
  );
  return useSyncExternalStore(
    subscribe,
    () => manager !== undefined && id !== null && manager.isDownloaded(id),
  );
}

/** The download state of the lecture `url`, kept up to date. */
export function useDownloadState(url: string | null): DownloadState {
  const kept = useDownloaded(url ?? "");
  const running = useSyncExternalStore(tasks.subscribe, tasks.running);
  if (url === null) return { kind: "none" };
  if (kept) return { kind: "kept" };
  const id = libraryLectureId(url);
  for (const task of running.values()) {
    if (id !== null && task.id === id) return { kind: "downloading", percent: task.progress };
  }
  return { kind: "none" };
}

/** Asks, then removes the device's copy of a lecture; resolves once it is gone (or the listener said no). */
export function confirmRemoveCopy(url: string): Promise<boolean> {
  const id = libraryLectureId(url);
  const manager = downloader();
  if (id === null || !manager) return Promise.resolve(false);
  const name = CommonFun.songTitleText(url);
  return new Promise<boolean>((done) => {
    let removing = false;
    void TwoButtonDialog.showDLdialog(
      "Remove",
      "Cancel",
      () => {
        removing = true;
        Navigate.pop();
        manager.remove(id).then(
          () => {
            Toast.show(COPY_REMOVED);
            done(true);
          },
          (error: unknown) => {
            appStartParts.report(error);
            appStartParts.showError(SOMETHING_WENT_WRONG);
            done(false);
          },
        );
      },
      () => Navigate.pop(),
      `Remove the downloaded copy of “${name}” from this device? It will then play only with a connection.`,
      // Closed without a choice (a tap outside) or with Cancel.
    ).then(() => {
      if (!removing) done(false);
    });
  });
}

/** The "on this device" mark of a row; a tap offers to remove the copy. Nothing when there is none. */
export function OnDeviceMark({ url }: { url: string }) {
  const downloaded = useDownloaded(url);
  if (!downloaded) return null;
  return (
    <button
      type="button"
      className="row-action row-action--on-device"
      aria-label="On this device: remove the copy"
      title="On this device"
      onClick={() => void confirmRemoveCopy(url)}
    >
      <CircleArrowDown size={22} color={palette.light} fill={palette.navy} aria-hidden="true" />
    </button>
  );
}
