import type { AudioPlayerHandler } from "./AudioPlayerHandler";
import { audioHandler } from "./audioHandler";
import { ObservableValue, type ReadonlyObservableValue } from "./ObservableValue";

/** The lengths a listener can choose, in minutes. */
export const SLEEP_MINUTES = [5, 15, 30, 45, 60] as const;
/** The sound fades out over the last seconds before the pause. */
export const FADE_SECONDS = 10;
const TICK_MS = 250;

export type SleepChoice =
  { readonly kind: "minutes"; readonly minutes: number } | { readonly kind: "endOfLecture" };

export interface SleepTimerState {
  readonly choice: SleepChoice;
  /** Seconds until the pause; null while the lecture's end is not known yet. */
  readonly remaining: number | null;
}

type Handler = Pick<AudioPlayerHandler, "player" | "mediaItem" | "playbackState" | "pause" | "setVolume">;

export interface SleepTimerOptions {
  handler?: () => Handler | undefined;
  now?: () => number;
  setInterval?: (tick: () => void, ms: number) => unknown;
  clearInterval?: (timer: unknown) => void;
}

/**
 * The sleep timer: after the chosen minutes, or at the end of the lecture playing, the sound fades
 * out over its last ten seconds and playback pauses. Only its own control cancels it; playing,
 * pausing or seeking leave it running (a paused lecture simply has nothing to fade).
 */
export class SleepTimer {
  readonly #state = new ObservableValue<SleepTimerState | null>(null);
  readonly #handler: () => Handler | undefined;
  readonly #now: () => number;
  readonly #setInterval: (tick: () => void, ms: number) => unknown;
  readonly #clearInterval: (timer: unknown) => void;
  #timer: unknown = null;
  #endsAt = 0;
  #stopCompletion: (() => void) | null = null;

  constructor(options: SleepTimerOptions = {}) {
    this.#handler = options.handler ?? audioHandler;
    this.#now = options.now ?? (() => Date.now());
    this.#setInterval = options.setInterval ?? ((tick, ms) => setInterval(tick, ms));
    this.#clearInterval =
      options.clearInterval ?? ((timer) => clearInterval(timer as ReturnType<typeof setInterval>));
  }

  get state(): ReadonlyObservableValue<SleepTimerState | null> {
    return this.#state;
  }

  /** True while "end of this lecture" is set: the lecture's end is where listening stops. */
  get stopsAtEnd(): boolean {
    return this.#state.value?.choice.kind === "endOfLecture";
  }

  start(choice: SleepChoice): void {
    this.cancel();
    this.#endsAt = choice.kind === "minutes" ? this.#now() + choice.minutes * 60_000 : 0;
    this.#timer = this.#setInterval(() => this.#tick(), TICK_MS);
    if (choice.kind === "endOfLecture") {
      // The lecture ended (it rests at its start, paused): the timer has done its work.
      this.#stopCompletion =
        this.#handler()?.player.onProcessingState((state) => {
          if (state === "completed") this.#finish(false);
        }) ?? null;
    }
    this.#state.set({ choice, remaining: this.#remaining(choice) });
  }

  cancel(): void {
    if (this.#state.value === null) return;
    this.#finish(false);
  }

  #remaining(choice: SleepChoice): number | null {
    if (choice.kind === "minutes") return Math.max(0, (this.#endsAt - this.#now()) / 1000);
    const handler = this.#handler();
    const duration = handler?.player.duration ?? handler?.mediaItem.value?.duration ?? null;
    if (handler === undefined || duration === null) return null;
    return Math.max(0, (duration - handler.player.position) / handler.player.speed);
  }

  #tick(): void {
    const state = this.#state.value;
    if (state === null) return;
    const remaining = this.#remaining(state.choice);
    if (remaining !== null && remaining <= 0 && state.choice.kind === "minutes") {
      this.#finish(true);
      return;
    }
    const handler = this.#handler();
    // The lecture's own end needs no pause: it rests paused at its start by itself.
    if (handler !== undefined && remaining !== null) {
      handler.setVolume(remaining < FADE_SECONDS ? Math.max(0, remaining / FADE_SECONDS) : 1);
    }
    this.#state.set({ choice: state.choice, remaining });
  }

  #finish(pause: boolean): void {
    if (this.#timer !== null) this.#clearInterval(this.#timer);
    this.#timer = null;
    this.#stopCompletion?.();
    this.#stopCompletion = null;
    const handler = this.#handler();
    if (pause) handler?.pause().catch(() => {});
    // Full loudness again for whatever plays next.
    handler?.setVolume(1);
    this.#state.set(null);
  }
}

/** The app's one sleep timer. */
export const sleepTimer = new SleepTimer();

/** "12:34" for a remaining time in seconds (rounded up, so 0:00 is the pause itself). */
export function remainingText(seconds: number): string {
  const whole = Math.ceil(seconds);
  const minutes = Math.floor(whole / 60);
  return `${minutes}:${String(whole % 60).padStart(2, "0")}`;
}
