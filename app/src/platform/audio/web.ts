import {
  AudioLoadError,
  AudioLoadInterruptedError,
  checkSpeed,
  type AudioPlaybackEvent,
  type AudioPlayer,
  type AudioProcessingState,
  type AudioSource,
  type LocalFileResolver,
  type Unsubscribe,
} from "./types";

export interface WebAudioPlayerOptions {
  resolveFile: LocalFileResolver;
  /** Failures nobody awaits: a refused autoplay, a source that breaks while playing, a failing listener. */
  onError: (error: unknown) => void;
  element?: HTMLAudioElement;
  positionIntervalMs?: number;
  /** How long a load may wait for its metadata, or playback for more data, before it fails. */
  stallTimeoutMs?: number;
  /** Whether the browser believes it is online; a failure while offline is a network failure. */
  isOnline?: () => boolean;
}

interface PendingLoad {
  resolve: (duration: number | null) => void;
  reject: (error: unknown) => void;
}

const HAVE_METADATA = 1;
const HAVE_FUTURE_DATA = 3;

/** The audio player over one HTMLAudioElement, kept for the life of the page. */
export class WebAudioPlayer implements AudioPlayer {
  private readonly audio: HTMLAudioElement;
  private readonly resolveFile: LocalFileResolver;
  private readonly onError: (error: unknown) => void;
  private readonly positionIntervalMs: number;
  private readonly stallTimeoutMs: number;
  private readonly isOnline: () => boolean;
  private stallTimer: ReturnType<typeof setTimeout> | null = null;

  private state: AudioProcessingState = "idle";
  private wantsPlay = false;
  private speedValue = 1;
  /** True while a source is current (from `load` until `stop` or a failure). */
  private active = false;
  private hasMetadata = false;
  /** The element has played since it was last ready, paused or waiting. */
  private heardPlaying = false;
  /** The element holds the current source (not yet while a local file is being resolved). */
  private sourceAssigned = false;
  /** Bumped by every load and stop, so late results of an older source are dropped. */
  private generation = 0;
  private pendingLoad: PendingLoad | null = null;
  private pendingSeek: number | null = null;
  private seekWaiters: (() => void)[] = [];
  private ownedBlobUrl: string | null = null;
  private lastBuffered = 0;

  private readonly eventListeners = new Set<(event: AudioPlaybackEvent) => void>();
  private readonly stateListeners = new Set<(state: AudioProcessingState) => void>();
  private readonly positionListeners = new Set<(position: number) => void>();
  private readonly failureListeners = new Set<(error: AudioLoadError) => void>();
  private positionTimer: ReturnType<typeof setInterval> | null = null;
  private lastPosition: number | null = null;

  constructor(options: WebAudioPlayerOptions) {
    this.resolveFile = options.resolveFile;
    this.onError = options.onError;
    this.positionIntervalMs = options.positionIntervalMs ?? 200;
    this.stallTimeoutMs = options.stallTimeoutMs ?? 30_000;
    this.isOnline =
      options.isOnline ?? (() => typeof navigator === "undefined" || navigator.onLine !== false);
    this.audio = options.element ?? new Audio();
    this.audio.preload = "auto";
    this.listen();
  }

  get processingState(): AudioProcessingState {
    return this.state;
  }

  get playing(): boolean {
    return this.wantsPlay;
  }

  get sounding(): boolean {
    return this.active && this.wantsPlay && this.state === "ready" && this.heardPlaying;
  }

  get position(): number {
    if (!this.active) return 0;
    return this.pendingSeek ?? this.audio.currentTime;
  }

  get bufferedPosition(): number {
    if (!this.active) return 0;
    const time = this.audio.currentTime;
    const ranges = this.audio.buffered;
    for (let i = 0; i < ranges.length; i++) {
      if (ranges.start(i) <= time && time <= ranges.end(i)) return ranges.end(i);
    }
    return time;
  }

  get speed(): number {
    return this.speedValue;
  }

  get volume(): number {
    return this.audio.volume;
  }

  setVolume(volume: number): void {
    this.audio.volume = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 1));
  }

  get duration(): number | null {
    if (!this.active || !this.hasMetadata) return null;
    return knownDuration(this.audio.duration);
  }

  async load(source: AudioSource): Promise<number | null> {
    const generation = this.release();
    this.active = true;
    // The old source must fall silent even while a local file is still being resolved.
    this.audio.pause();
    this.setState("loading", true);
    let url: string;
    if (source.kind === "network") {
      url = source.url;
    } else {
      try {
        url = await this.resolveFile(source.path);
      } catch (error) {
        if (generation === this.generation) this.fail();
        throw error;
      }
      if (generation !== this.generation) {
        if (url.startsWith("blob:")) URL.revokeObjectURL(url);
        throw new AudioLoadInterruptedError();
      }
      if (url.startsWith("blob:")) this.ownedBlobUrl = url;
    }
    return new Promise<number | null>((resolve, reject) => {
      this.pendingLoad = { resolve, reject };
      // A new source resets playbackRate to the default rate, so the default carries the speed.
      this.audio.defaultPlaybackRate = this.speedValue;
      this.audio.src = url;
      this.sourceAssigned = true;
      this.audio.playbackRate = this.speedValue;
      this.rearmStall();
      if (this.wantsPlay) void this.startElement();
    });
  }

  play(): Promise<void> {
    if (!this.wantsPlay) {
      this.wantsPlay = true;
      this.emit();
      this.rearmStall();
    }
    // With nothing loaded (or a local file still being resolved) the wish is kept and the load
    // starts playing.
    if (!this.sourceAssigned) return Promise.resolve();
    return this.startElement();
  }

  pause(): Promise<void> {
    this.audio.pause();
    if (this.wantsPlay) {
      this.wantsPlay = false;
      this.emit();
    }
    return Promise.resolve();
  }

  seek(position: number): Promise<void> {
    if (Number.isNaN(position)) return Promise.reject(new RangeError("Invalid seek position: NaN"));
    const target = Math.max(0, position);
    if (!this.active) return Promise.resolve();
    const moved = new Promise<void>((resolve) => this.seekWaiters.push(resolve));
    if (!this.hasMetadata || this.audio.readyState < HAVE_METADATA) {
      // Applied when the metadata arrives; until then the position reads as the target.
      this.pendingSeek = target;
      this.emit();
    } else {
      this.audio.currentTime = target;
    }
    return moved;
  }

  setSpeed(speed: number): Promise<void> {
    try {
      checkSpeed(speed);
      this.audio.defaultPlaybackRate = speed;
      this.audio.playbackRate = speed;
    } catch (error) {
      this.audio.defaultPlaybackRate = this.speedValue;
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    this.speedValue = speed;
    this.emit();
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.release();
    this.active = false;
    this.wantsPlay = false;
    this.audio.pause();
    // Dropping the source ends its download and frees the decoder.
    this.audio.removeAttribute("src");
    this.audio.load();
    this.setState("idle", true);
    return Promise.resolve();
  }

  onPlaybackEvent(listener: (event: AudioPlaybackEvent) => void): Unsubscribe {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  onProcessingState(listener: (state: AudioProcessingState) => void): Unsubscribe {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onFailure(listener: (error: AudioLoadError) => void): Unsubscribe {
    this.failureListeners.add(listener);
    return () => this.failureListeners.delete(listener);
  }

  onPosition(listener: (position: number) => void): Unsubscribe {
    this.positionListeners.add(listener);
    this.lastPosition = this.position;
    this.call(listener, this.lastPosition);
    this.positionTimer ??= setInterval(() => this.checkPosition(), this.positionIntervalMs);
    return () => {
      this.positionListeners.delete(listener);
      if (this.positionListeners.size === 0 && this.positionTimer !== null) {
        clearInterval(this.positionTimer);
        this.positionTimer = null;
      }
    };
  }

  private startElement(): Promise<void> {
    const generation = this.generation;
    return this.audio.play().then(
      () => undefined,
      (error: unknown) => {
        const name = error instanceof DOMException || error instanceof Error ? error.name : "";
        // Interrupted by a pause or a new source, or a source that failed (its load reports it).
        if (name === "AbortError" || name === "NotSupportedError") return;
        if (generation === this.generation && this.wantsPlay) {
          this.wantsPlay = false;
          this.emit();
        }
        this.onError(error);
      },
    );
  }

  /** Ends everything belonging to the current source; returns the new generation. */
  private release(): number {
    this.generation += 1;
    const load = this.pendingLoad;
    this.pendingLoad = null;
    load?.reject(new AudioLoadInterruptedError());
    this.pendingSeek = null;
    this.resolveSeeks();
    this.hasMetadata = false;
    this.sourceAssigned = false;
    this.lastBuffered = 0;
    this.disarmStall();
    if (this.ownedBlobUrl) {
      URL.revokeObjectURL(this.ownedBlobUrl);
      this.ownedBlobUrl = null;
    }
    return this.generation;
  }

  private fail(): void {
    this.release();
    this.active = false;
    this.wantsPlay = false;
    this.audio.pause();
    this.setState("idle", true);
  }

  private resolveSeeks(): void {
    const waiters = this.seekWaiters;
    this.seekWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private listen(): void {
    const on = (type: keyof HTMLMediaElementEventMap, fn: () => void) =>
      this.audio.addEventListener(type, () => {
        if (this.active) fn();
      });
    // Loading is already reported by `load`; this only covers a reload the element starts itself.
    on("loadstart", () => {
      if (!this.hasMetadata) this.setState("loading");
    });
    on("loadedmetadata", () => {
      this.hasMetadata = true;
      this.audio.playbackRate = this.speedValue;
      if (this.pendingSeek !== null) {
        const target = this.pendingSeek;
        this.pendingSeek = null;
        this.audio.currentTime = target;
      }
      const load = this.pendingLoad;
      this.pendingLoad = null;
      load?.resolve(knownDuration(this.audio.duration));
      this.emit();
    });
    on("durationchange", () => {
      if (this.hasMetadata) this.emit();
    });
    on("canplay", () => this.setState("ready"));
    on("playing", () => {
      this.heardPlaying = true;
      this.setState("ready", true);
    });
    on("seeked", () => {
      this.resolveSeeks();
      if (this.state === "ready") this.emit();
      else this.setState("ready");
    });
    // Before the metadata the source is still loading, whatever the element says.
    on("waiting", () => {
      if (this.wantsPlay && this.hasMetadata) this.setState("buffering");
    });
    on("stalled", () => {
      if (this.wantsPlay && this.hasMetadata && this.audio.readyState < HAVE_FUTURE_DATA) {
        this.setState("buffering");
      }
    });
    on("ended", () => {
      this.wantsPlay = false;
      this.setState("completed", true);
    });
    // Pauses and plays that come from the browser itself (audio focus lost, a headset pulled out).
    on("pause", () => {
      this.heardPlaying = false;
      if (this.wantsPlay && !this.audio.ended && this.state !== "loading") {
        this.wantsPlay = false;
        this.emit();
      }
    });
    on("play", () => {
      if (!this.wantsPlay) {
        this.wantsPlay = true;
        this.emit();
      }
    });
    on("progress", () => {
      const buffered = this.bufferedPosition;
      if (buffered !== this.lastBuffered) {
        this.lastBuffered = buffered;
        this.emit();
      }
    });
    on("error", () => this.failWith(this.mediaFailure(this.audio.error)));
    // Data arriving or time moving on: the source is alive.
    on("progress", () => this.rearmStall());
    on("timeupdate", () => this.rearmStall());
  }

  /** Ends the current source with this failure: its load rejects, or the failure listeners hear it. */
  private failWith(error: AudioLoadError): void {
    const load = this.pendingLoad;
    this.pendingLoad = null;
    this.fail();
    if (load) load.reject(error);
    else for (const listener of [...this.failureListeners]) this.call(listener, error);
  }

  private mediaFailure(error: MediaError | null): AudioLoadError {
    // Browsers report a source they could not fetch at all as "not supported"; offline, it is the network.
    const network = error?.code === 2 || !this.isOnline();
    return new AudioLoadError(network ? "network" : "unplayable", describeMediaError(error));
  }

  /** Waiting for the metadata, or for more data while playing, is bounded. */
  private rearmStall(): void {
    this.disarmStall();
    const waiting = this.state === "loading" || (this.state === "buffering" && this.wantsPlay);
    if (!this.active || !waiting) return;
    const generation = this.generation;
    this.stallTimer = setTimeout(() => {
      this.stallTimer = null;
      const stillWaiting = this.state === "loading" || (this.state === "buffering" && this.wantsPlay);
      if (generation !== this.generation || !this.active || !stillWaiting) return;
      const seconds = Math.round(this.stallTimeoutMs / 1000);
      const reason = this.isOnline() ? "timeout" : "network";
      this.failWith(new AudioLoadError(reason, `no audio data arrived for ${seconds} s`));
    }, this.stallTimeoutMs);
  }

  private disarmStall(): void {
    if (this.stallTimer === null) return;
    clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }

  private setState(state: AudioProcessingState, alwaysEmit = false): void {
    if (state !== "ready") this.heardPlaying = false;
    if (state === this.state) {
      if (alwaysEmit) this.emit();
      return;
    }
    this.state = state;
    this.rearmStall();
    this.emit();
    for (const listener of [...this.stateListeners]) this.call(listener, state);
  }

  private emit(): void {
    const event: AudioPlaybackEvent = { currentIndex: this.active ? 0 : null };
    for (const listener of [...this.eventListeners]) this.call(listener, event);
    this.checkPosition();
  }

  private checkPosition(): void {
    if (this.positionListeners.size === 0) return;
    const position = this.position;
    if (position === this.lastPosition) return;
    this.lastPosition = position;
    for (const listener of [...this.positionListeners]) this.call(listener, position);
  }

  private call<T>(listener: (value: T) => void, value: T): void {
    try {
      listener(value);
    } catch (error) {
      this.onError(error);
    }
  }
}

function knownDuration(duration: number): number | null {
  return Number.isFinite(duration) && duration > 0 ? duration : null;
}

function describeMediaError(error: MediaError | null): string {
  if (!error) return "unknown error";
  const kinds: Record<number, string> = {
    1: "aborted",
    2: "network error",
    3: "could not be decoded",
    4: "source not supported or not found",
  };
  const kind = kinds[error.code] ?? `error ${error.code}`;
  return error.message ? `${kind} (${error.message})` : kind;
}
