// The download manager's contract. The service worker shares these names and message shapes, so
// nothing here may need the DOM.

/** The channel every download's progress travels on, from the page or from the service worker. */
export const DOWNLOADER_PORT = "downloader_send_port";

/** The one Cache Storage cache of downloaded lectures, keyed by `lectureAddress` of their id. */
export const DOWNLOADS_CACHE = "orvessa-downloads";

/** Tells every page that the set of downloaded lectures changed (a copy was kept or removed). */
export const DOWNLOADS_CHANGED_CHANNEL = "orvessa_downloads_changed";

export const DOWNLOAD_STATUSES = ["enqueued", "running", "completed", "failed", "canceled"] as const;

/**
 * A task's life: enqueued, running (with progress), then one of completed (the copy is on the
 * device and plays offline), failed (with a `DownloadFailure`) or canceled (by the listener:
 * `cancel`, or the browser's own download notification).
 */
export type DownloadStatus = (typeof DOWNLOAD_STATUSES)[number];

export const DOWNLOAD_FAILURES = [
  "offline",
  "interrupted",
  "quota",
  "unavailable",
  "notAudio",
  "stalled",
] as const;

/**
 * Why a task failed: no connection when it started; the connection broke off on the way or the
 * body ended short of its size; not enough storage on the device; the server has no such file,
 * refused it or did not say its size; the answer was not a sound file (an error page, JSON); no
 * bytes arrived for `STALL_MS`. Whatever the reason, nothing of the task is kept.
 */
export type DownloadFailure = (typeof DOWNLOAD_FAILURES)[number];

/** A download that receives nothing for this long is ended as "stalled". */
export const STALL_MS = 30_000;

/** What each failure tells the listener. */
export const DOWNLOAD_FAILURE_TEXT: Readonly<Record<DownloadFailure, string>> = {
  offline: "You are offline. Connect to the internet and try the download again.",
  interrupted: "The download was cut short, so nothing was kept. Check your connection and try again.",
  quota: "There is not enough storage space on this device for this lecture, so nothing was kept.",
  unavailable: "This lecture could not be downloaded from the server.",
  notAudio: "The server did not send a sound file for this lecture, so nothing was kept.",
  stalled: "The download stopped receiving data for 30 seconds, so it was ended. Try again later.",
};

/**
 * The message on `DOWNLOADER_PORT`: [task id, status, progress in whole percent 0–100]. A failed
 * task's message carries its `DownloadFailure` as a fourth item; listeners that read three items
 * still see "failed".
 */
export type DownloadMessage =
  | readonly [taskId: string, status: Exclude<DownloadStatus, "failed">, progress: number]
  | readonly [taskId: string, status: "failed", progress: number, failure: DownloadFailure];

/** A message of `DOWNLOADER_PORT`, read. */
export interface DownloadUpdate {
  readonly taskId: string;
  readonly status: DownloadStatus;
  readonly progress: number;
  /** Only with status "failed". */
  readonly failure?: DownloadFailure;
}

export function downloadMessage(update: DownloadUpdate): DownloadMessage {
  const progress = clampPercent(update.progress);
  if (update.status === "failed") return [update.taskId, "failed", progress, update.failure ?? "interrupted"];
  return [update.taskId, update.status, progress];
}

/** Reads a message of the channel; anything else on it gives null. */
export function readDownloadMessage(data: unknown): DownloadUpdate | null {
  if (!Array.isArray(data) || data.length < 3) return null;
  const [taskId, status, progress, failure] = data as unknown[];
  if (typeof taskId !== "string" || !isOneOf(DOWNLOAD_STATUSES, status)) return null;
  if (typeof progress !== "number" || !Number.isInteger(progress)) return null;
  if (status !== "failed") return { taskId, status, progress };
  return { taskId, status, progress, failure: isOneOf(DOWNLOAD_FAILURES, failure) ? failure : "interrupted" };
}

/** Whole percent of `done` out of `total`; 0 while the total is unknown. */
export function percentOf(done: number, total: number | null): number {
  if (!total || total <= 0) return 0;
  return clampPercent(Math.floor((done * 100) / total));
}

function clampPercent(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, Math.trunc(value)));
}

function isOneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (values as readonly string[]).includes(value);
}

/** `download` was given something that names no file on a server (a draft's local path, for one). */
export class NotDownloadableError extends Error {
  override name = "NotDownloadableError";
  constructor(readonly url: string) {
    super("Only lectures on the server can be downloaded");
  }
}

export type Unsubscribe = () => void;

/** A lecture kept on the device. */
export interface KeptCopy {
  /** The encoded address it is kept under (`lectureAddress` of its id); `lectureIdOf` reads it back. */
  readonly address: string;
  /** Bytes. */
  readonly size: number;
  /** When it was kept (ms since 1970); null for copies kept before this was noted. */
  readonly keptAt: number | null;
}

export interface Downloader {
  /**
   * Starts downloading the lecture whose id (playback URL) is `url`; `title` names the file offered
   * to the device. Resolves with the task id once the task exists: from then on everything about
   * it, failures included, comes as messages. Rejects with `NotDownloadableError` when `url` is not
   * an http(s) address.
   */
  download(url: string, title: string): Promise<string>;
  /**
   * Every message of `DOWNLOADER_PORT`, from any page or the service worker; nothing more of a
   * task after its completed, failed or canceled message.
   */
  onMessage(listener: (update: DownloadUpdate) => void): Unsubscribe;
  /**
   * Whether a complete copy of the lecture is on the device. Answered from memory: false until
   * the first look at the cache is done, after which `onChange` fires.
   */
  isDownloaded(id: string): boolean;
  /** Ends a running task (its "canceled" message follows); nothing happens to one that ended. */
  cancel(taskId: string): Promise<void>;
  /**
   * The copies on the device, read from where they are kept, newest first. It also brings
   * `isDownloaded` up to date (a copy removed behind the app's back loses its mark).
   */
  kept(): Promise<readonly KeptCopy[]>;
  /** Removes the device's copy; nothing happens when there is none. */
  remove(id: string): Promise<void>;
  /** Called whenever the set of downloaded lectures may have changed, in this page or another. */
  onChange(listener: () => void): Unsubscribe;
  /** Where the player finds the lecture's kept copy; null to fetch it from its address. */
  localAddress?(id: string): string | null;
}
