import type { EncoderFailure } from "./messages";
import type { Mp3Encoder } from "./mp3Encoder";

/** The part of a sync access handle (Origin Private File System, in a worker) that the writer uses. */
export interface SyncFile {
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/** Writing stopped; the file holds everything written before. */
export class WriteFailure extends Error {
  constructor(
    readonly reason: EncoderFailure,
    options?: { cause?: unknown },
  ) {
    super(
      reason === "storageFull"
        ? "There is no room left on this device for the recording."
        : "The recording could not be written to this device.",
      options,
    );
    this.name = "WriteFailure";
  }
}

export interface Mp3FileWriterOptions {
  /** How often what was written is pushed to the disk, so that a crash loses at most this much. */
  flushIntervalMs?: number;
  now?: () => number;
}

/**
 * Encodes chunks of sound as they come and appends the encoder's bytes to the file at once,
 * flushing regularly: at any moment the file is a playable MP3 of what came before (its last frame
 * may be cut, which players leave out).
 */
export class Mp3FileWriter {
  /** Samples encoded so far. */
  samples = 0;
  /** Bytes in the file. */
  bytes = 0;
  private state: "open" | "closed" = "open";
  private lastFlush: number;
  private readonly flushIntervalMs: number;
  private readonly now: () => number;

  constructor(
    private readonly encoder: Mp3Encoder,
    private readonly file: SyncFile,
    options: Mp3FileWriterOptions = {},
  ) {
    this.flushIntervalMs = options.flushIntervalMs ?? 1000;
    this.now = options.now ?? (() => performance.now());
    this.lastFlush = this.now();
  }

  get closed(): boolean {
    return this.state === "closed";
  }

  /** Throws a `WriteFailure` when the file cannot take the frames; the writer is closed then. */
  append(samples: Float32Array): void {
    if (this.state === "closed") return;
    this.write(() => this.encoder.encode(samples));
    this.samples += samples.length;
    if (this.now() - this.lastFlush >= this.flushIntervalMs) this.flush();
  }

  /** Writes the encoder's last frames and closes the file. */
  finish(): void {
    if (this.state === "closed") return;
    this.write(() => this.encoder.finish());
    this.flush();
    this.close();
  }

  private write(encode: () => Uint8Array): void {
    try {
      const frames = encode();
      if (frames.length === 0) return;
      const written = this.file.write(frames, { at: this.bytes });
      if (written !== frames.length) throw new DOMException("Short write", "QuotaExceededError");
      this.bytes += written;
    } catch (error) {
      this.giveUp();
      const full = error instanceof Error && error.name === "QuotaExceededError";
      throw new WriteFailure(full ? "storageFull" : "storageFailed", { cause: error });
    }
  }

  private flush(): void {
    try {
      this.file.flush();
      this.lastFlush = this.now();
    } catch (error) {
      this.giveUp();
      throw new WriteFailure("storageFailed", { cause: error });
    }
  }

  /** Cuts a half-done write off, so the file ends where the last whole write did, and lets it go. */
  private giveUp(): void {
    try {
      this.file.truncate(this.bytes);
      this.file.flush();
    } catch {
      // What is on the disk stays as it is; a player skips a broken last frame.
    }
    this.close();
  }

  private close(): void {
    this.state = "closed";
    try {
      this.file.close();
    } catch {
      // Already closed.
    }
  }
}
