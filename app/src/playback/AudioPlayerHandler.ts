import type {
  AudioPlaybackEvent,
  AudioPlayer,
  AudioPlayerView,
  AudioProcessingState,
  AudioSource,
} from "../platform/audio/types";
import type { MediaSession, MediaSessionActions } from "../platform/mediaSession/types";
import { ObservableValue, type ReadonlyObservableValue } from "./ObservableValue";

/** One lecture as handed to the player and shown by the overlay and the media notification. */
export interface MediaItem {
  /** Where the audio is (an http(s) address or a local path); also the lecture's identity. */
  readonly id: string;
  readonly title: string;
  /** In seconds; null when the length was not measured. */
  readonly duration: number | null;
  readonly playable: boolean;
}

export type MediaAction = "rewind" | "play" | "pause" | "stop" | "fastForward";

export interface MediaControl {
  readonly action: MediaAction;
  readonly label: string;
  /** The standard media icon of the action; each shell maps it to its own drawable. */
  readonly icon: string;
}

export const MediaControls = {
  rewind: { action: "rewind", label: "Rewind", icon: "rewind" },
  play: { action: "play", label: "Play", icon: "play" },
  pause: { action: "pause", label: "Pause", icon: "pause" },
  stop: { action: "stop", label: "Stop", icon: "stop" },
  fastForward: { action: "fastForward", label: "Fast Forward", icon: "fast_forward" },
} as const satisfies Record<MediaAction, MediaControl>;

export type MediaSystemAction = "seek" | "seekForward" | "seekBackward";

/** The media session's states; "error" exists there but is never published by this handler. */
export type PlaybackProcessingState = "idle" | "loading" | "buffering" | "ready" | "completed" | "error";

const publishedProcessingState: Record<AudioProcessingState, PlaybackProcessingState> = {
  idle: "idle",
  loading: "loading",
  buffering: "buffering",
  ready: "ready",
  completed: "completed",
};

export interface PlaybackState {
  readonly controls: readonly MediaControl[];
  readonly systemActions: ReadonlySet<MediaSystemAction>;
  /** Which controls the compact notification shows. */
  readonly compactActionIndices: readonly number[];
  readonly processingState: PlaybackProcessingState;
  readonly playing: boolean;
  /** Seconds, as it was at `updateTime`; see `currentPosition`. */
  readonly position: number;
  readonly bufferedPosition: number;
  readonly speed: number;
  /** 0 for the loaded lecture, null when nothing is loaded. */
  readonly queueIndex: number | null;
  /** Milliseconds since the epoch, when `position` was read. */
  readonly updateTime: number;
}

const systemActions: ReadonlySet<MediaSystemAction> = new Set(["seek", "seekForward", "seekBackward"]);
const compactActionIndices: readonly number[] = [0, 1, 3];

function defaultPlaybackState(now: number): PlaybackState {
  return {
    controls: [],
    systemActions: new Set(),
    compactActionIndices: [],
    processingState: "idle",
    playing: false,
    position: 0,
    bufferedPosition: 0,
    speed: 1,
    queueIndex: null,
    updateTime: now,
  };
}

/** The position now: while playing and ready it has moved on since the state was published. */
export function currentPosition(state: PlaybackState, now: number = Date.now()): number {
  if (!state.playing || state.processingState !== "ready") return state.position;
  return state.position + (Math.max(0, now - state.updateTime) / 1000) * state.speed;
}

/** http:// and https:// addresses are fetched; anything else names a local file. */
export function sourceForId(id: string): AudioSource {
  return /^https?:\/\//i.test(id) ? { kind: "network", url: id } : { kind: "file", path: id };
}

export type RepeatMode = "none" | "one" | "all" | "group";
export type MediaButton = "media" | "next" | "previous";

/** Everything the system's controls may ask; the browser's session uses the base part. */
export interface PlaybackHandlerActions extends MediaSessionActions {
  setSpeed(speed: number): Promise<void>;
  setRepeatMode(mode: RepeatMode): Promise<void>;
  seekForward(begin: boolean): Promise<void>;
  seekBackward(begin: boolean): Promise<void>;
  click(button?: MediaButton): Promise<void>;
  onNotificationDeleted(): Promise<void>;
  onTaskRemoved(): Promise<void>;
}

export type MediaSessionOutput = Pick<MediaSession, "setMetadata" | "setPlaybackState" | "setPositionState">;

export interface AudioPlayerHandlerOptions {
  player: AudioPlayer;
  session: MediaSessionOutput;
  /** Failures of work nobody awaits; by default they escape to the process-wide error hook. */
  report?: (error: unknown) => void;
  now?: () => number;
  fastForwardInterval?: number;
  rewindInterval?: number;
}

const continuousSeekStep = 10;
const continuousSeekPeriodMs = 1000;

/**
 * The one playback handler: drives the player, publishes what it does, and answers the system's
 * media controls. There is no queue: each lecture replaces the last.
 */
export class AudioPlayerHandler implements PlaybackHandlerActions {
  readonly player: AudioPlayerView;
  readonly mediaItem: ReadonlyObservableValue<MediaItem | null>;
  readonly playbackState: ReadonlyObservableValue<PlaybackState>;

  readonly #player: AudioPlayer;
  readonly #session: MediaSessionOutput;
  readonly #report: (error: unknown) => void;
  readonly #now: () => number;
  readonly #fastForwardInterval: number;
  readonly #rewindInterval: number;
  readonly #mediaItem = new ObservableValue<MediaItem | null>(null);
  readonly #playbackState: ObservableValue<PlaybackState>;
  #seeker: ReturnType<typeof setInterval> | null = null;

  constructor(options: AudioPlayerHandlerOptions) {
    this.#player = options.player;
    this.player = options.player;
    this.#session = options.session;
    this.#report =
      options.report ??
      ((error) => void Promise.reject(error instanceof Error ? error : new Error(String(error))));
    this.#now = options.now ?? (() => Date.now());
    this.#fastForwardInterval = options.fastForwardInterval ?? 10;
    this.#rewindInterval = options.rewindInterval ?? 10;
    this.#playbackState = new ObservableValue(defaultPlaybackState(this.#now()));
    this.mediaItem = this.#mediaItem;
    this.playbackState = this.#playbackState;

    this.#playbackState.subscribe((state) => this.#showInSession(state));
    this.#player.onPlaybackEvent((event) => this.#playbackState.set(this.#transformEvent(event)));
    // A finished lecture rests at its beginning, paused; nothing follows it.
    this.#player.onProcessingState((state) => {
      if (state !== "completed") return;
      this.#player.seek(0).catch(this.#report);
      this.#player.pause().catch(this.#report);
    });
  }

  /** Publishes the item at once, then loads it; resolves with the loaded duration. Does not play. */
  playMediaItem(item: MediaItem): Promise<number | null> {
    this.#stopSeeker();
    this.#mediaItem.set(item);
    this.#session.setMetadata({ title: item.title });
    return this.#player.load(sourceForId(item.id));
  }

  play(): Promise<void> {
    return this.#player.play();
  }

  pause(): Promise<void> {
    return this.#player.pause();
  }

  seek(position: number): Promise<void> {
    return this.#player.seek(position);
  }

  /** The speed belongs to the player and stays for the following lectures. */
  setSpeed(speed: number): Promise<void> {
    return this.#player.setSpeed(speed);
  }

  /** Completes once the published state is idle; the current item stays published. */
  async stop(): Promise<void> {
    this.#stopSeeker();
    await this.#player.stop();
    await this.#untilIdle();
  }

  setRepeatMode(_mode: RepeatMode): Promise<void> {
    return Promise.resolve();
  }

  async onTaskRemoved(): Promise<void> {
    this.#stopSeeker();
    await this.#player.stop();
  }

  onNotificationDeleted(): Promise<void> {
    return this.stop();
  }

  fastForward(): Promise<void> {
    return this.#seekBy(this.#fastForwardInterval);
  }

  rewind(): Promise<void> {
    return this.#seekBy(-this.#rewindInterval);
  }

  seekForward(begin: boolean): Promise<void> {
    this.#continuousSeek(begin, 1);
    return Promise.resolve();
  }

  seekBackward(begin: boolean): Promise<void> {
    this.#continuousSeek(begin, -1);
    return Promise.resolve();
  }

  /** The main media button toggles; next and previous have nothing to go to. */
  click(button: MediaButton = "media"): Promise<void> {
    if (button !== "media") return Promise.resolve();
    return this.#playbackState.value.playing ? this.pause() : this.play();
  }

  #seekBy(offset: number): Promise<void> {
    const upper = this.#mediaItem.value?.duration ?? 0;
    let target = currentPosition(this.#playbackState.value, this.#now()) + offset;
    if (target < 0) target = 0;
    if (target > upper) target = upper;
    return this.seek(target);
  }

  #continuousSeek(begin: boolean, direction: 1 | -1): void {
    this.#stopSeeker();
    if (!begin) return;
    const duration = this.#mediaItem.value?.duration;
    if (duration === null || duration === undefined) return;
    const step = () => {
      const target = this.#player.position + direction * continuousSeekStep;
      this.#player.seek(Math.min(Math.max(target, 0), duration)).catch(this.#report);
    };
    step();
    this.#seeker = setInterval(step, continuousSeekPeriodMs);
  }

  #stopSeeker(): void {
    if (this.#seeker === null) return;
    clearInterval(this.#seeker);
    this.#seeker = null;
  }

  #transformEvent(event: AudioPlaybackEvent): PlaybackState {
    const player = this.#player;
    return {
      controls: [
        MediaControls.rewind,
        player.playing ? MediaControls.pause : MediaControls.play,
        MediaControls.stop,
        MediaControls.fastForward,
      ],
      systemActions,
      compactActionIndices,
      processingState: publishedProcessingState[player.processingState],
      playing: player.playing,
      position: player.position,
      bufferedPosition: player.bufferedPosition,
      speed: player.speed,
      queueIndex: event.currentIndex,
      updateTime: this.#now(),
    };
  }

  #showInSession(state: PlaybackState): void {
    const session = this.#session;
    session.setPlaybackState(
      state.processingState === "idle" ? "none" : state.playing ? "playing" : "paused",
    );
    // The loaded audio knows its length best; the measured one stands in until then.
    const duration = this.#player.duration ?? this.#mediaItem.value?.duration ?? null;
    session.setPositionState(
      state.processingState !== "idle" && duration !== null && duration > 0
        ? { durationSeconds: duration, positionSeconds: state.position, playbackRate: state.speed }
        : null,
    );
  }

  #untilIdle(): Promise<void> {
    if (this.#playbackState.value.processingState === "idle") return Promise.resolve();
    return new Promise((resolve) => {
      const unsubscribe = this.#playbackState.subscribe((state) => {
        if (state.processingState !== "idle") return;
        unsubscribe();
        resolve();
      });
    });
  }
}
