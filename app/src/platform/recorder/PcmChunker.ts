/**
 * Gathers the audio thread's small blocks (128 samples) into chunks of a fixed length, so that the
 * encoder gets a few messages a second instead of hundreds. Each chunk is a fresh buffer handed
 * over to `emit`, which may transfer it.
 */
export class PcmChunker {
  private buffer: Float32Array;
  private filled = 0;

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
    let offset = 0;
    while (offset < samples.length) {
      const count = Math.min(this.chunkLength - this.filled, samples.length - offset);
      this.buffer.set(samples.subarray(offset, offset + count), this.filled);
      this.filled += count;
      offset += count;
      if (this.filled === this.chunkLength) this.handOver(this.buffer);
    }
  }

  /** Hands over what is held back as a shorter chunk (on pause and at the end); nothing when empty. */
  flush(): void {
    if (this.filled > 0) this.handOver(this.buffer.subarray(0, this.filled));
  }

  private handOver(chunk: Float32Array): void {
    this.buffer = new Float32Array(this.chunkLength);
    this.filled = 0;
    this.emit(chunk);
  }
}
