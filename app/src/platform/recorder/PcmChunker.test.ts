/*
 * Checks how blocks of samples become chunks, how returned buffers are reused, and what chunk
 * length a sample rate gives. Inputs are rising ramps, so a lost, repeated or reordered sample
 * shows up as a wrong value.
 */
import { describe, expect, it } from "vitest";
import { chunkLength } from "./messages";
import { PcmChunker } from "./PcmChunker";

function ramp(from: number, length: number): Float32Array {
  return Float32Array.from({ length }, (_, i) => from + i);
}

describe("PcmChunker", () => {
  it("joins 128-sample blocks into whole chunks, in order, whatever the chunk length", () => {
    const chunks: number[][] = [];
    const chunker = new PcmChunker(300, (chunk) => chunks.push([...chunk]));
    for (let block = 0; block < 8; block++) chunker.push(ramp(block * 128, 128));
    expect(chunks.map((c) => c.length)).toEqual([300, 300, 300]);
    // 1024 samples went in and three chunks of 300 came out, so 124 are held back until the flush.
    expect(chunker.pending).toBe(8 * 128 - 900);
    chunker.flush();
    const all = chunks.flat();
    expect(all).toEqual([...ramp(0, 8 * 128)]);
    expect(chunks.at(-1)!.length).toBe(8 * 128 - 900);
    // A flush with nothing held back emits no empty chunk, so the count stays at four.
    chunker.flush();
    expect(chunks).toHaveLength(4);
  });

  it("fills buffers given back instead of making new ones, and never one still handed out", () => {
    const handed: Float32Array[] = [];
    const chunker = new PcmChunker(256, (chunk) => handed.push(chunk));
    chunker.push(ramp(0, 256));
    const first = handed[0]!;
    chunker.recycle(first);
    // This fills the buffer taken up before the recycle; only its hand-over picks up the spare.
    chunker.push(ramp(256, 256));
    chunker.push(ramp(512, 256));
    // The buffer given back is the next one taken up: it holds the third chunk.
    expect(handed[2]!.buffer).toBe(first.buffer);
    expect(handed[1]!.buffer).not.toBe(first.buffer);
    expect([...handed[2]!]).toEqual([...ramp(512, 256)]);
    // A short chunk (a pause) gives back its whole buffer too.
    chunker.push(ramp(0, 10));
    chunker.flush();
    const short = handed.at(-1)!;
    expect(short.length).toBe(10);
    chunker.recycle(short);
    chunker.push(ramp(0, 512));
    expect(handed.at(-1)!.buffer).toBe(short.buffer);
  });

  it.each([
    [48000, 192000],
    [44100, 176384],
    [16000, 64000],
    [8000, 32000],
  ])("a chunk at %i Hz is %i samples: about four seconds, in whole blocks", (rate, length) => {
    // At 44100 Hz, 176400 / 128 = 1378.125 rounds to 1378 blocks, which is 176384 samples.
    expect(chunkLength(rate)).toBe(length);
    expect(length % 128).toBe(0);
  });
});
