import type { Recording, RecorderEvent, RecorderState, RecordingInterruption, Unsubscribe } from "./types";

/**
 * What a recorder shows and tells, kept once for the web recorder and the fake: the state, the
 * path, the recorded time, the guards on starting, and the events in the order callers rely on
 * (a state event only on a change; "interrupted" after the state went back to idle).
 */
export class RecorderStatus {
  state: RecorderState = "idle";
  path: string | null = null;
  elapsedSeconds = 0;
  /** True from `start` until it resolved or rejected. */
  starting = false;
  private readonly listeners = new Set<(event: RecorderEvent) => void>();

  constructor(private readonly onListenerError: (error: unknown) => void) {}

  /** Throws unless a start may begin now; then notes it. */
  beginStart(path: string): void {
    if (this.starting || this.state !== "idle") throw new Error("The recorder is already recording");
    this.starting = true;
    this.path = path;
    this.elapsedSeconds = 0;
  }

  /** The start ended: recording when it succeeded, still idle when not. */
  endStart(succeeded: boolean): void {
    this.starting = false;
    if (succeeded) this.setState("recording");
  }

  setState(state: RecorderState): void {
    if (state === this.state) return;
    this.state = state;
    this.emit({ type: "state", state });
  }

  /** The recording ended by itself: idle first, then the reason with the finished file. */
  interrupted(reason: RecordingInterruption, recording: Recording): void {
    this.setState("idle");
    this.emit({ type: "interrupted", reason, recording });
  }

  subscribe(listener: (event: RecorderEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(event: RecorderEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }
}
