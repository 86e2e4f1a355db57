import type { FakeDocumentFiles } from "../files/fake";
import { documentName } from "../files/types";
import { recorderError } from "./recorderErrors";
import { RecorderStatus } from "./RecorderStatus";
import {
  MP3_BIT_RATE,
  type Recorder,
  type RecorderError,
  type RecorderEvent,
  type RecorderState,
  type Recording,
  type RecordingInterruption,
  type Unsubscribe,
} from "./types";

const BYTES_PER_SECOND = (MP3_BIT_RATE * 1000) / 8;

/**
 * A scripted recorder with the web one's order of events: `start` resolves (and "recording" is
 * emitted) a microtask later, or when `holdStarts` is on, at `finishStart()`; `failStartsWith`
 * makes starts reject. Time moves only through `advance`, which appends bytes to the file in
 * `files` (64 kbps worth, not real MP3) while recording. `interrupt` ends the recording as the
 * system would: "state" idle, then "interrupted".
 */
export class FakeRecorder implements Recorder {
  /** Every command in order: "start /documents/a.mp3", "pause", "resume", "stop". */
  readonly calls: string[] = [];
  failStartsWith: RecorderError | undefined;
  holdStarts = false;

  private readonly status = new RecorderStatus((error) => {
    throw error;
  });
  private heldStart: { resolve: () => void; reject: (error: RecorderError) => void } | null = null;
  private bytes = 0;

  constructor(private readonly files?: FakeDocumentFiles) {}

  get state(): RecorderState {
    return this.status.state;
  }

  get elapsedSeconds(): number {
    return this.status.elapsedSeconds;
  }

  get path(): string | null {
    return this.status.path;
  }

  /** True while a start waits for `finishStart` (the permission prompt is open). */
  get startPending(): boolean {
    return this.heldStart !== null;
  }

  subscribe(listener: (event: RecorderEvent) => void): Unsubscribe {
    return this.status.subscribe(listener);
  }

  start(path: string): Promise<void> {
    this.calls.push(`start ${path}`);
    this.status.beginStart(path);
    return new Promise<void>((resolve, reject) => {
      this.heldStart = { resolve, reject };
      if (!this.holdStarts) queueMicrotask(() => this.finishStart(this.failStartsWith));
    });
  }

  /** Ends the pending start: recording, or rejected with `error` (nothing left behind). */
  finishStart(error?: RecorderError): void {
    const held = this.heldStart;
    if (!held) throw new Error("No start is pending");
    this.heldStart = null;
    if (error) {
      this.status.endStart(false);
      held.reject(error);
      return;
    }
    const name = documentName(this.status.path!);
    this.bytes = 0;
    this.files?.put(name);
    this.files?.beingWritten.add(name);
    this.status.endStart(true);
    held.resolve();
  }

  pause(): void {
    this.calls.push("pause");
    if (this.status.state === "recording") this.status.setState("paused");
  }

  resume(): void {
    this.calls.push("resume");
    if (this.status.state === "paused") this.status.setState("recording");
  }

  /** Records this many more seconds when recording; nothing when paused or idle. */
  advance(seconds: number): void {
    if (this.status.state !== "recording") return;
    this.status.elapsedSeconds += seconds;
    const bytes = Math.round(seconds * BYTES_PER_SECOND);
    this.bytes += bytes;
    this.files?.append(documentName(this.status.path!), new Uint8Array(bytes));
  }

  stop(): Promise<Recording | null> {
    this.calls.push("stop");
    if (this.heldStart) {
      this.finishStart(recorderError("cancelled"));
      return Promise.resolve(null);
    }
    if (this.status.state === "idle") return Promise.resolve(null);
    const recording = this.close();
    this.status.setState("idle");
    return Promise.resolve(recording);
  }

  /** The recording ends by itself, as when the system takes the microphone. */
  interrupt(reason: RecordingInterruption): void {
    if (this.status.state === "idle") throw new Error("Nothing is recording");
    this.status.interrupted(reason, this.close());
  }

  private close(): Recording {
    const path = this.status.path!;
    this.files?.beingWritten.delete(documentName(path));
    return { path, seconds: this.status.elapsedSeconds, bytes: this.bytes };
  }
}
