/*
 * Checks the generated lecture audio from samples to MP3 bytes, and the reader that measures the
 * result. The audio tests render or encode short clips through a small spec helper, then look at
 * length, loudness, pauses and the effect of the seed. One test compares the worker-thread encoder
 * with encoding in place, byte for byte. The last group feeds damaged input to the reader and
 * expects its own error type.
 */
import { describe, expect, test } from "vitest";
import { encodeClip, renderClip, SAMPLE_RATE, type ClipSpec } from "./clips";
import { encodeClips } from "./encodeClips";
import { Mp3FormatError, readMp3 } from "./mp3";

const clip = (id: string, seconds: number, voice: ClipSpec["voice"], seed = 7): ClipSpec => ({
  id,
  seconds,
  voice,
  baseHz: 440,
  seed,
});

/** Lengths of the quiet stretches (below 1% of full scale for at least 0.3 s), in seconds. */
function pauses(samples: Int16Array): number[] {
  const found: number[] = [];
  let run = 0;
  for (const sample of samples) {
    // A tone also passes through zero, but only for a few samples, so such runs are reset long
    // before they reach the 4800 samples that make 0.3 s. The silent lead-in of 0.4 s does count
    // as a pause.
    if (Math.abs(sample) < 328) run++;
    else {
      if (run >= 0.3 * SAMPLE_RATE) found.push(run / SAMPLE_RATE);
      run = 0;
    }
  }
  // A quiet stretch is recorded when a loud sample ends it, so silence at the very end is left
  // out.
  return found;
}

/**
 * Root mean square as a fraction of full scale: a constant level of 983 gives about 0.03.
 */
function rms(samples: Int16Array): number {
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  return Math.sqrt(sum / samples.length) / 32768;
}

describe("generated lecture audio", () => {
  test.each([
    ["melody", 20],
    ["chirps", 27],
    ["bells", 41],
  ] as const)("a %s clip of %i s encodes as mono 16 kHz MP3 of that length", (voice, seconds) => {
    const info = readMp3(encodeClip(clip(voice, seconds, voice)));
    expect(info).toMatchObject({ sampleRate: 16000, channels: 1, bitratesKbps: [24] });
    // lamejs adds its encoder delay and pads the last frame: well under a fifth of a second.
    expect(info.durationSeconds).toBeGreaterThanOrEqual(seconds);
    // A frame lasts 36 ms, so 20 s needs at least 556 frames (20.016 s), and the limit of 0.2 s
    // leaves room for about five more.
    expect(info.durationSeconds).toBeLessThan(seconds + 0.2);
  });

  test.each(["melody", "chirps", "bells"] as const)(
    "a %s clip is audible, with pauses between phrases",
    (voice) => {
      const samples = renderClip(clip(voice, 20, voice));
      expect(rms(samples)).toBeGreaterThan(0.03);
      expect(pauses(samples).length).toBeGreaterThanOrEqual(3);
    },
  );

  test("clips with different seeds sound different", () => {
    const a = renderClip(clip("a", 20, "melody", 1));
    const b = renderClip(clip("b", 20, "melody", 2));
    expect(Buffer.from(a.buffer).equals(Buffer.from(b.buffer))).toBe(false);
  });

  test("the worker threads produce the same bytes as encoding in place", async () => {
    const clips = [clip("x", 20, "chirps", 3), clip("y", 21, "bells", 4), clip("z", 22, "melody", 5)];
    // Two threads for three clips make at least one worker take a second clip, which exercises the
    // queue.
    const encoded = await encodeClips(clips, { threads: 2 });
    // Results are stored in the order the workers finish, which can vary, hence the sort.
    expect([...encoded.keys()].sort()).toEqual(["x", "y", "z"]);
    expect(Buffer.from(encoded.get("y")!).equals(Buffer.from(encodeClip(clips[1]!)))).toBe(true);
  });
});

describe("readMp3", () => {
  // Encoded once and shared. The cut-off case below is a view on the same bytes and leaves them
  // unchanged.
  const mp3 = encodeClip(clip("short", 20, "melody"));

  test.each([
    ["a file cut in the middle of a frame", mp3.subarray(0, mp3.length - 50), /runs past the end/],
    ["bytes that are not MP3", new Uint8Array(400).fill(0x41), /no frame sync/],
    ["an empty file", new Uint8Array(0), /no MP3 frames/],
  ])("rejects %s", (_what, bytes, message) => {
    // `toThrow` checks the class or the message, not both, so the reader runs twice.
    expect(() => readMp3(bytes)).toThrow(Mp3FormatError);
    expect(() => readMp3(bytes)).toThrow(message);
  });
});
