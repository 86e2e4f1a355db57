import { CircleArrowDown } from "lucide-react";
import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { CommonFun } from "../shell/CommonFun";
import { DOWNLOAD_FAILURE_TEXT, type DownloadUpdate } from "../platform/downloader/types";
import type { MediaItem } from "../playback/AudioPlayerHandler";
import { appStartParts } from "../playback/startLecture";
import { SOMETHING_WENT_WRONG } from "../remote/failures";
import { palette } from "../shell/Icon";
import { Navigate } from "../shell/Navigate";
import { Toast } from "../shell/Toast";
import { TwoButtonDialog } from "../shell/TwoButtonDialog";
import { libraryLectureId } from "./libraryLecture";
import { downloader } from "./services";
import "./notify.css";

export const DOWNLOAD_STARTED = "File started downloading in Tarnel folder";
export const DOWNLOAD_DONE = "File download successfully in Tarnel folder";
export const DOWNLOADS_UNAVAILABLE = "This browser cannot keep lectures on the device.";
export const COPY_REMOVED = "The copy on this device was removed.";

/**
 * The player's download button: the toast at once, then the download of the current lecture, which
 * reports itself on the download channel from then on. A draft (a file already on the device) gets
 * the toast and nothing else.
 */
export function startDownload(item: MediaItem): void {
  Toast.show(DOWNLOAD_STARTED);
  const id = libraryLectureId(item.id);
  if (id === null) return;
  const manager = downloader();
  if (!manager) {
    Toast.show(DOWNLOADS_UNAVAILABLE);
    return;
  }
  manager.download(id, item.title).catch((error: unknown) => appStartParts.report(error));
}

/** The running downloads and their progress, as the download channel tells them. */
export interface DownloadsInProgress {
  readonly count: number;
  /** Whole percent, over all running downloads. */
  readonly percent: number;
}

/** One message of the channel: the running set after it, and what to tell the listener, if anything. */
export function afterMessage(
  running: ReadonlyMap<string, number>,
  update: DownloadUpdate,
): { running: ReadonlyMap<string, number>; tell: string | null } {
  const next = new Map(running);
  if (update.status === "enqueued" || update.status === "running") {
    next.set(update.taskId, update.progress);
    return { running: next, tell: null };
  }
  next.delete(update.taskId);
  if (update.status === "completed") return { running: next, tell: DOWNLOAD_DONE };
  if (update.status === "failed") {
    return {
      running: next,
      tell: update.failure ? DOWNLOAD_FAILURE_TEXT[update.failure] : SOMETHING_WENT_WRONG,
    };
  }
  // Canceled by the listener in the browser's own download notification: nothing to tell.
  return { running: next, tell: null };
}

export function progressOf(running: ReadonlyMap<string, number>): DownloadsInProgress {
  const values = [...running.values()];
  const percent = values.length === 0 ? 0 : Math.floor(values.reduce((a, b) => a + b, 0) / values.length);
  return { count: values.length, percent };
}

/**
 * What the home page shows of downloads, over whatever page is on top: a progress bar while any
 * runs, and a toast when one ends. Mounted with the home page, so nothing is told while there is
 * none (after logout, before the next home page).
 */
export function DownloadProgress() {
  const [running, setRunning] = useState<ReadonlyMap<string, number>>(new Map());
  useEffect(() => {
    const manager = downloader();
    if (!manager) return;
    let current: ReadonlyMap<string, number> = new Map();
    return manager.onMessage((update) => {
      const { running: next, tell } = afterMessage(current, update);
      current = next;
      setRunning(next);
      if (tell !== null) Toast.show(tell);
    });
  }, []);
  const { count, percent } = progressOf(running);
  useEffect(() => {
    if (count === 0) return Toast.release(PROGRESS_TOAST);
    Toast.hold(PROGRESS_TOAST, <ProgressBar count={count} percent={percent} />);
  }, [count, percent]);
  useEffect(() => () => Toast.release(PROGRESS_TOAST), []);
  return null;
}

const PROGRESS_TOAST = "downloads";

function ProgressBar({ count, percent }: DownloadsInProgress) {
  const label = count === 1 ? `Downloading… ${percent}%` : `Downloading ${count} lectures… ${percent}%`;
  return (
    <>
      <span className="download-progress__label">{label}</span>
      <div
        className="download-progress__track"
        role="progressbar"
        aria-label="Download"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <div className="download-progress__bar" style={{ width: `${percent}%` }} />
      </div>
    </>
  );
}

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

/** Asks, then removes the device's copy of a lecture. */
export function confirmRemoveCopy(url: string): Promise<void> {
  const id = libraryLectureId(url);
  const manager = downloader();
  if (id === null || !manager) return Promise.resolve();
  const name = CommonFun.songTitleText(url);
  return TwoButtonDialog.showDLdialog(
    "Remove",
    "Cancel",
    () => {
      Navigate.pop();
      manager.remove(id).then(
        () => Toast.show(COPY_REMOVED),
        (error: unknown) => {
          appStartParts.report(error);
          appStartParts.showError(SOMETHING_WENT_WRONG);
        },
      );
    },
    () => Navigate.pop(),
    `Remove the downloaded copy of “${name}” from this device? It will then play only with a connection.`,
  );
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
