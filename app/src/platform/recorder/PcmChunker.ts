/** Spare buffers kept for reuse (a few seconds of sound each); more than the encoder ever holds at once. */
const MAX_SPARE = 2;

/**
 * Gathers the audio thread's small blocks (128 samples) into chunks of a fixed length, so that the
 * encoder gets a few messages a second instead of hundreds. Each chunk's buffer is handed over to
 * `emit`, which may transfer it; buffers given back through `recycle` are filled again, so that a
 * long recording makes no garbage on the audio thread (a collection there would be heard).
 */
export class PcmChunker {
  private buffer: Float32Array;
  private filled = 0;
  private readonly spare: Float32Array[] = [];

  constructor(
    private readonly chunkLength: number,
    private readonly emit: (chunk: Float32Array) => void,
  ) {
    if (!Number.isInteger(chunkLength) || chunkLength <= 0)
      throw new RangeError(`Invalid chunk length: ${chunkLength}`);
    this.buffer = new Float32Array(chunkLength);
  }

  /** Samples held back, waiting for a full chunk. */
  get pending(): number {
    return this.filled;
  }

  push(samples: Float32Array): void {
    // The usual case, a block that fits whole, makes no view of it: a view per block is garbage
    // hundreds of times a second.
    if (samples.length <= this.chunkLength - this.filled) {
      this.buffer.set(samples, this.filled);
      this.filled += samples.length;
      if (this.filled === this.chunkLength) this.handOver(this.buffer);
      return;
    }
    let offset = 0;
    while (offset < samples.length) {
      const count = Math.min(this.chunkLength - this.filled, samples.length - offset);
      this.buffer.set(samples.subarray(offset, offset + count), this.filled);
      this.filled += count;
      offset += count;
      if (this.filled === this.chunkLength) this.handOver(this.buffer);
    }
  }

  /** Takes a chunk's buffer back once its samples are used. */
  recycle(chunk: Float32Array): void {
    const whole = new Float32Array(chunk.buffer);
    if (whole.length === this.chunkLength && this.spare.length < MAX_SPARE) this.spare.push(whole);
  }

  /** Hands over what is held back as a shorter chunk (on pause and at the end); nothing when empty. */
  flush(): void {
    if (this.filled > 0) this.handOver(this.buffer.subarray(0, this.filled));
  }

  private handOver(chunk: Float32Array): void {
    this.buffer = this.spare.pop() ?? new Float32Array(this.chunkLength);
    this.filled = 0;
    this.emit(chunk);
  }
}
