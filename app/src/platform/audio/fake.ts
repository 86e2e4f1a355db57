import {
  AudioLoadError,
  AudioLoadInterruptedError,
  checkSpeed,
  type AudioPlaybackEvent,
  type AudioPlayer,
  type AudioProcessingState,
  type AudioSource,
  type Unsubscribe,
} from "./types";

interface HeldLoad {
  resolve: (duration: number | null) => void;
  reject: (error: unknown) => void;
}

/**
 * A scripted player. Loads succeed at once with the duration given in `durations` (by address or
 * path) unless `failLoadsWith` is set or `holdLoads` keeps them open for `finishLoad`/`failLoad`.
 * Positions move only through `seek`, `advance` and `complete`. Like the web player, every
 * published change that moves the position (a stop or failure back to 0 among them) reaches the
 * position listeners too.
 */
export class FakeAudioPlayer implements AudioPlayer {
  processingState: AudioProcessingState = "idle";
  playing = false;
  position = 0;
  bufferedPosition = 0;
  speed = 1;
  volume = 1;
  duration: number | null = null;

  /**
   * Heard once playing is wished and the source is ready; with `holdSound`, only after
   * `startSound`, as the web player waits for the element's first sound after it can play.
   */
  get sounding(): boolean {
    return this.playing && this.processingState === "ready" && (!this.holdSound || this.soundStarted);
  }

  /** Every command in order: "load https://a", "play", "pause", "seek 12", "speed 1.5", "stop". */
  readonly calls: string[] = [];
  readonly loads: AudioSource[] = [];
  readonly durations = new Map<string, number | null>();
  failLoadsWith: Error | undefined;
  holdLoads = false;
  holdSound = false;

  private loaded = false;
  private soundStarted = false;
  private held: HeldLoad | null = null;
  private readonly eventListeners = new Set<(event: AudioPlaybackEvent) => void>();
  private readonly stateListeners = new Set<(state: AudioProcessingState) => void>();
  private readonly positionListeners = new Set<(position: number) => void>();
  private readonly failureListeners = new Set<(error: AudioLoadError) => void>();
  private lastPosition: number | null = null;

  load(source: AudioSource): Promise<number | null> {
    const address = source.kind === "network" ? source.url : source.path;
    this.calls.push(`load ${address}`);
    this.loads.push(source);
    this.interruptHeld();
    this.loaded = true;
    this.duration = null;
    this.position = 0;
    this.bufferedPosition = 0;
    this.setState("loading", true);
    return new Promise<number | null>((resolve, reject) => {
      this.held = { resolve, reject };
      if (this.failLoadsWith) this.failLoad(this.failLoadsWith);
      else if (!this.holdLoads) this.finishLoad(this.durations.get(address) ?? null);
    });
  }

  /** The held sound begins (with `holdSound`): the web element's playing event. */
  startSound(): void {
    this.soundStarted = true;
    this.emit();
  }

  /** Completes the open load as ready with this duration. */
  finishLoad(duration: number | null): void {
    const held = this.takeHeld();
    this.duration = duration;
    this.bufferedPosition = duration ?? 0;
    this.setState("ready", true);
    held.resolve(duration);
  }

  /** Fails the open load: nothing stays loaded. */
  failLoad(error: Error): void {
    const held = this.takeHeld();
    this.loaded = false;
    this.playing = false;
    this.position = 0;
    this.duration = null;
    this.setState("idle", true);
    held.reject(error);
  }

  play(): Promise<void> {
    this.calls.push("play");
    if (!this.playing) {
      this.playing = true;
      this.emit();
    }
    return Promise.resolve();
  }

  pause(): Promise<void> {
    this.calls.push("pause");
    this.soundStarted = false;
    if (this.playing) {
      this.playing = false;
      this.emit();
    }
    return Promise.resolve();
  }

  seek(position: number): Promise<void> {
    this.calls.push(`seek ${position}`);
    if (!this.loaded) return Promise.resolve();
    const upper = this.duration ?? Number.POSITIVE_INFINITY;
    this.position = Math.min(Math.max(0, position), upper);
    if (this.processingState === "completed") this.setState("ready");
    else this.emit();
    this.emitPosition();
    return Promise.resolve();
  }

  setSpeed(speed: number): Promise<void> {
    this.calls.push(`speed ${speed}`);
    try {
      checkSpeed(speed);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    this.speed = speed;
    this.emit();
    return Promise.resolve();
  }

  setVolume(volume: number): void {
    this.calls.push(`volume ${volume}`);
    this.volume = Math.min(1, Math.max(0, volume));
  }

  stop(): Promise<void> {
    this.calls.push("stop");
    this.interruptHeld();
    this.loaded = false;
    this.playing = false;
    this.position = 0;
    this.bufferedPosition = 0;
    this.duration = null;
    this.setState("idle", true);
    return Promise.resolve();
  }

  /** The loaded source breaks while playing (connection lost, data stopped): idle, position 0. */
  failPlaying(error: AudioLoadError = new AudioLoadError("network", "network error")): void {
    this.loaded = false;
    this.playing = false;
    this.position = 0;
    this.bufferedPosition = 0;
    this.duration = null;
    this.setState("idle", true);
    for (const listener of [...this.failureListeners]) listener(error);
  }

  /** Plays on by this many seconds of media time (no playback event, as while playing). */
  advance(seconds: number): void {
    this.position += seconds;
    this.emitPosition();
  }

  buffer(): void {
    this.setState("buffering");
  }

  /** The data comes again after `buffer`: ready, and playing on if it was. */
  bufferEnd(): void {
    this.setState("ready");
  }

  /** The end of the source: position at its end, not playing, completed. */
  complete(): void {
    if (this.duration !== null) this.position = this.duration;
    this.playing = false;
    this.setState("completed", true);
    this.emitPosition();
  }

  onPlaybackEvent(listener: (event: AudioPlaybackEvent) => void): Unsubscribe {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  onProcessingState(listener: (state: AudioProcessingState) => void): Unsubscribe {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onPosition(listener: (position: number) => void): Unsubscribe {
    this.positionListeners.add(listener);
    this.lastPosition = this.position;
    listener(this.position);
    return () => this.positionListeners.delete(listener);
  }

  onFailure(listener: (error: AudioLoadError) => void): Unsubscribe {
    this.failureListeners.add(listener);
    return () => this.failureListeners.delete(listener);
  }

  private takeHeld(): HeldLoad {
    const held = this.held;
    if (!held) throw new Error("No load is open");
    this.held = null;
    return held;
  }

  private interruptHeld(): void {
    const held = this.held;
    this.held = null;
    held?.reject(new AudioLoadInterruptedError());
  }

  private setState(state: AudioProcessingState, alwaysEmit = false): void {
    if (state !== "ready") this.soundStarted = false;
    if (state === this.processingState) {
      if (alwaysEmit) this.emit();
      return;
    }
    this.processingState = state;
    this.emit();
    for (const listener of [...this.stateListeners]) listener(state);
  }

  private emit(): void {
    const event: AudioPlaybackEvent = { currentIndex: this.loaded ? 0 : null };
    for (const listener of [...this.eventListeners]) listener(event);
    if (this.position !== this.lastPosition) this.emitPosition();
  }

  private emitPosition(): void {
    this.lastPosition = this.position;
    for (const listener of [...this.positionListeners]) listener(this.position);
  }
}
