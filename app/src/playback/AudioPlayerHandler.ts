import type {
  AudioLoadError,
  AudioPlaybackEvent,
  AudioPlayer,
  AudioPlayerView,
  AudioProcessingState,
  AudioSource,
} from "../platform/audio/types";
import type { MediaSession, MediaSessionActions } from "../platform/mediaSession/types";
import { ObservableValue, type ReadonlyObservableValue } from "./ObservableValue";
import { pastStart } from "./pastStart";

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
  /** Where the audio of an id is; throws for an id that names nothing the app may play. */
  sourceOf?: (id: string) => AudioSource;
  /** Failures of work nobody awaits; by default they escape to the process-wide error hook. */
  report?: (error: unknown) => void;
  now?: () => number;
  fastForwardInterval?: number;
  rewindInterval?: number;
}

/** The player's skip buttons and the lock screen's seek backward and forward. */
export const SKIP_BACK_SECONDS = 10;
export const SKIP_FORWARD_SECONDS = 30;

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
  /** The last failure of a lecture that had loaded (lost connection, data that stopped arriving). */
  readonly failure: ReadonlyObservableValue<AudioLoadError | null>;

  readonly #player: AudioPlayer;
  readonly #sourceOf: (id: string) => AudioSource;
  readonly #failure = new ObservableValue<AudioLoadError | null>(null);
  /** The current item's audio has been ready since it was loaded: its position is a real place in it. */
  #readySinceLoad = false;
  /** The last real place in the current item, kept across a stop or a failure. */
  #lastRealPosition = 0;
  readonly #session: MediaSessionOutput;
  readonly #report: (error: unknown) => void;
  readonly #now: () => number;
  readonly #fastForwardInterval: number;
  readonly #rewindInterval: number;
  readonly #mediaItem = new ObservableValue<MediaItem | null>(null);
  readonly #playbackState: ObservableValue<PlaybackState>;
  #seeker: ReturnType<typeof setInterval> | null = null;
  /** The item whose title the media session is still to show (once its audio can sound). */
  #metadataDue: MediaItem | null = null;

  constructor(options: AudioPlayerHandlerOptions) {
    this.#player = options.player;
    this.player = options.player;
    this.#sourceOf = options.sourceOf ?? sourceForId;
    this.failure = this.#failure;
    this.#session = options.session;
    this.#report =
      options.report ??
      ((error) => void Promise.reject(error instanceof Error ? error : new Error(String(error))));
    this.#now = options.now ?? (() => Date.now());
    this.#fastForwardInterval = options.fastForwardInterval ?? SKIP_FORWARD_SECONDS;
    this.#rewindInterval = options.rewindInterval ?? SKIP_BACK_SECONDS;
    this.#playbackState = new ObservableValue(defaultPlaybackState(this.#now()));
    this.mediaItem = this.#mediaItem;
    this.playbackState = this.#playbackState;

    this.#playbackState.subscribe((state) => this.#showInSession(state));
    this.#player.onPlaybackEvent((event) => {
      this.#playbackState.set(this.#transformEvent(event));
      if (pastStart(this.#player)) this.#publishMetadata();
    });
    this.#player.onProcessingState((state) => {
      if (state === "ready") this.#readySinceLoad = true;
      else if (state === "idle" || state === "loading") this.#readySinceLoad = false;
      if (pastStart(this.#player)) this.#publishMetadata();
      // A finished lecture rests at its beginning, paused; nothing follows it.
      if (state !== "completed") return;
      this.#player.seek(0).catch(this.#report);
      this.#player.pause().catch(this.#report);
    });
    this.#player.onPosition((position) => {
      if (this.hasAudio) this.#lastRealPosition = position;
    });
    this.#player.onFailure((error) => this.#failure.set(error));
  }

  /**
   * True while the player holds the current item's audio and has been ready on it since it was
   * loaded: only then is its position a real place in the lecture, worth saving. While a lecture is
   * still loading, after a stop or after a failure, the position reads 0 and means nothing.
   */
  get hasAudio(): boolean {
    const state = this.#player.processingState;
    return this.#readySinceLoad && state !== "idle" && state !== "loading";
  }

  /**
   * Publishes the item at once, then loads it; resolves with the loaded duration. Does not play. An
   * item handed over without a duration gets the one the load reports, published before it plays.
   * The media session shows the title once the audio is heard (or will not be, or the load gave up):
   * its artwork is fetched then, not between the lecture's first bytes and its first sound.
   */
  playMediaItem(item: MediaItem): Promise<number | null> {
    this.#stopSeeker();
    this.#readySinceLoad = false;
    this.#lastRealPosition = 0;
    this.#failure.set(null);
    this.#mediaItem.set(item);
    this.#metadataDue = item;
    let source: AudioSource;
    try {
      source = this.#sourceOf(item.id);
    } catch (error) {
      // Nothing of the lecture before may go on playing under the new title.
      this.#player.stop().catch(this.#report);
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return this.#player.load(source).then(
      (duration) => {
        if (item.duration === null && duration !== null && this.#mediaItem.value === item) {
          this.#mediaItem.set({ ...item, duration });
        }
        return duration;
      },
      (error: unknown) => {
        if (this.#metadataDue === item) this.#publishMetadata();
        throw error;
      },
    );
  }

  #publishMetadata(): void {
    const item = this.#metadataDue;
    if (item === null) return;
    this.#metadataDue = null;
    this.#session.setMetadata({ title: item.title });
  }

  /**
   * Plays the current item. After a stop or a failure nothing is loaded: the item is loaded again at
   * the place it had reached, so that "playing" is never published over silence. The promise then
   * settles with that load.
   */
  play(): Promise<void> {
    const item = this.#mediaItem.value;
    if (item === null || this.#player.processingState !== "idle") return this.#player.play();
    try {
      this.#sourceOf(item.id);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const resumeAt = this.#lastRealPosition;
    const loaded = this.playMediaItem(item);
    // A load that failed at once leaves nothing to play.
    if (this.#player.processingState === "idle") return loaded.then(() => undefined);
    if (resumeAt > 0) this.#player.seek(resumeAt).catch(this.#report);
    const started = this.#player.play();
    return loaded.then(() => started);
  }

  pause(): Promise<void> {
    return this.#player.pause();
  }

  /** Before the audio is ready, the target is where the lecture is meant to be (a reload goes there). */
  seek(position: number): Promise<void> {
    if (!this.hasAudio && Number.isFinite(position)) this.#lastRealPosition = Math.max(0, position);
    return this.#player.seek(position);
  }

  /** Loudness 0 to 1 (a sleep timer fades out with it). */
  setVolume(volume: number): void {
    this.#player.setVolume(volume);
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
