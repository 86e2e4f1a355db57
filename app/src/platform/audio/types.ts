/** Where the player stands with its current source. */
export type AudioProcessingState = "idle" | "loading" | "buffering" | "ready" | "completed";

/** A network address is fetched as it is; a local path names a file of the app's documents. */
export type AudioSource = { kind: "network"; url: string } | { kind: "file"; path: string };

export interface AudioPlaybackEvent {
  /** 0 for the loaded item, null when nothing is loaded. */
  currentIndex: number | null;
}

export type Unsubscribe = () => void;

/**
 * Turns a local path into an address the engine can play. A `blob:` address returned here belongs
 * to the player from then on: it is revoked once the player no longer plays it.
 */
export type LocalFileResolver = (path: string) => Promise<string>;

/** What can be read from a player without driving it. Times are in seconds. */
export interface AudioPlayerView {
  readonly processingState: AudioProcessingState;
  /** The wish to play: true from `play` on, also while loading or buffering; false after pause, end or stop. */
  readonly playing: boolean;
  /** True while the audio is heard: playing wished, ready, and the medium has started since. */
  readonly sounding: boolean;
  readonly position: number;
  readonly bufferedPosition: number;
  readonly speed: number;
  /** 0 to 1; 1 unless a sleep timer is fading the sound out. */
  readonly volume: number;
  /** The loaded source's length, null while unknown or with nothing loaded. */
  readonly duration: number | null;
  /** Called on every change worth republishing: state, playing flag, seek, speed, duration, buffering. */
  onPlaybackEvent(listener: (event: AudioPlaybackEvent) => void): Unsubscribe;
  /** Called when the processing state changes (not with the current value). */
  onProcessingState(listener: (state: AudioProcessingState) => void): Unsubscribe;
  /** Called at once with the current position, then periodically whenever it has moved. */
  onPosition(listener: (position: number) => void): Unsubscribe;
  /**
   * Called when the source fails after its load had completed (the connection lost while playing, data
   * that stops arriving): the player is idle again. A failure during `load` rejects the load instead.
   */
  onFailure(listener: (error: AudioLoadError) => void): Unsubscribe;
}

export interface AudioPlayer extends AudioPlayerView {
  /**
   * Replaces whatever was loaded. Resolves with the duration when known, else null; rejects when
   * the source cannot be loaded, and with `AudioLoadInterruptedError` when another load or a stop
   * comes first. A `play` or `seek` issued meanwhile is applied once the audio is there.
   */
  load(source: AudioSource): Promise<number | null>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Resolves once the player has moved (or the seek was superseded by a new load or a stop). */
  seek(position: number): Promise<void>;
  /** Stays in force for later sources until set again. */
  setSpeed(speed: number): Promise<void>;
  /** Loudness from 0 (silent) to 1 (full); stays for later sources. */
  setVolume(volume: number): void;
  /** Releases the source and goes back to idle. */
  stop(): Promise<void>;
}

export class AudioLoadInterruptedError extends Error {
  constructor() {
    super("Loading was interrupted by another load or a stop");
    this.name = "AudioLoadInterruptedError";
  }
}

/** Why a source could not be loaded or played on. */
export type AudioFailureReason = "network" | "timeout" | "unplayable";

export class AudioLoadError extends Error {
  override name = "AudioLoadError";
  constructor(
    readonly reason: AudioFailureReason,
    detail: string,
  ) {
    super(`The audio could not be played: ${detail}`);
  }
}

export function checkSpeed(speed: number): void {
  if (!Number.isFinite(speed) || speed <= 0) throw new RangeError(`Invalid playback speed: ${speed}`);
}
