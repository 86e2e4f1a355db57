/** The recordings' bit rate in kbit/s (mono MP3): enough for speech, about 28 MB an hour. */
export const MP3_BIT_RATE = 64;

/** Idle: nothing open. Recording: the microphone's sound goes into the file. Paused: it does not, the file stays open. */
export type RecorderState = "idle" | "recording" | "paused";

/** A finished recording: an MP3 file of the documents directory. */
export interface Recording {
  /** "/documents/<name>" */
  readonly path: string;
  /** Recorded time in seconds (pauses left out). */
  readonly seconds: number;
  readonly bytes: number;
}

/** Why a recording ended without `stop`. What was recorded up to then is kept in the file. */
export type RecordingInterruption =
  /** The microphone went away: the system took it (a call, another app), or the page went to the background. */
  | "microphoneLost"
  /** The device ran out of room; the file holds everything up to the last frames written. */
  | "storageFull"
  /** Writing the file failed for another reason. */
  | "storageFailed";

export type RecorderEvent =
  | { readonly type: "state"; readonly state: RecorderState }
  /** Sent after the "state" event to idle, once the file is complete. */
  | { readonly type: "interrupted"; readonly reason: RecordingInterruption; readonly recording: Recording };

export type RecorderErrorReason =
  /** The person or the browser refused the microphone; `howToAllow` says where to allow it. */
  | "permissionDenied"
  | "noMicrophone"
  /** Another app holds the microphone, or the hardware failed to open. */
  | "microphoneBusy"
  /** The browser has no private file storage (or no way to write to it from a worker). */
  | "noFileStorage"
  | "storageFull"
  /** The browser cannot record at all (no microphone access or audio processing, or an insecure page). */
  | "notSupported"
  /** `stop` came before the start had finished. */
  | "cancelled"
  | "failed";

/** Why `start` failed; nothing is recording then. The page turns `reason` into its sentence. */
export class RecorderError extends Error {
  readonly reason: RecorderErrorReason;
  /** For "permissionDenied": how to allow the microphone in this browser, as a sentence. */
  readonly howToAllow: string | undefined;

  constructor(
    reason: RecorderErrorReason,
    message: string,
    options?: { howToAllow?: string; cause?: unknown },
  ) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = "RecorderError";
    this.reason = reason;
    this.howToAllow = options?.howToAllow;
  }
}

export type Unsubscribe = () => void;

/**
 * The MP3 recorder: mono, 64 kbps, written to a file of the documents directory as the sound
 * arrives, so that what was recorded survives a crash or a closed page. Pause and resume continue
 * the same file.
 *
 * `start`, `pause` and `resume` must be called straight from the tap's event handler, before any
 * await: browsers let audio start only inside a user's gesture.
 */
export interface Recorder {
  readonly state: RecorderState;
  /** Recorded seconds so far (pauses left out); 0 before the first start. Kept after stop. */
  readonly elapsedSeconds: number;
  /** The file being recorded, or the last one; null before the first start. */
  readonly path: string | null;
  /**
   * Starts recording into `path` ("/documents/<name>"), replacing a file of that name. Resolves
   * once the sound is being recorded; rejects with a `RecorderError` (state stays idle, no file
   * left behind). Throws at once when not idle.
   */
  start(path: string): Promise<void>;
  /** Stops taking sound in; the file stays open. Does nothing unless recording. */
  pause(): void;
  /** Takes sound in again, into the same file. Does nothing unless paused. */
  resume(): void;
  /**
   * Ends the recording and completes the file. Resolves with it, or null when nothing was being
   * recorded. A stop during a pending `start` cancels it (that start rejects as "cancelled").
   */
  stop(): Promise<Recording | null>;
  /** State changes and interruptions, in the order they happen. */
  subscribe(listener: (event: RecorderEvent) => void): Unsubscribe;
}
