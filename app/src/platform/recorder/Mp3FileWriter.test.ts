/*
 * Runs `Mp3FileWriter` with the real WebAssembly encoder on a file kept in memory, and judges the
 * result by its bytes. `tone` makes the sound, the writer encodes it chunk by chunk into a
 * `MemoryFile`, and `frames` walks the outcome as a player would, from header to header. The
 * encoder's binary is loaded once and shared by the tests.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { beforeAll, describe, expect, it } from "vitest";
import { mp3SampleRate, openMp3Encoder } from "./mp3Encoder";
import { Mp3FileWriter, WriteFailure, type SyncFile } from "./Mp3FileWriter";

let wasm: Uint8Array;
beforeAll(() => {
  // Node's own resolution finds the binary in the installed package, starting from this module, so
  // the path does not depend on the working directory.
  wasm = readFileSync(createRequire(import.meta.url).resolve("wasm-media-encoders/wasm/mp3"));
});

/** A file in memory with a sync access handle's calls; `room` makes writes past it fail halfway. */
class MemoryFile implements SyncFile {
  bytes = new Uint8Array(0);
  flushes = 0;
  closed = false;
  room = Number.POSITIVE_INFINITY;

  write(data: Uint8Array, { at }: { at: number }): number {
    if (this.closed) throw new DOMException("closed", "InvalidStateError");
    // With `room` at 20000, 500 bytes written at 19900 leave 100 that fit; a write starting past
    // `room` stores nothing.
    const fits = Math.max(0, Math.min(data.length, this.room - at));
    const grown = new Uint8Array(Math.max(this.bytes.length, at + fits));
    grown.set(this.bytes);
    grown.set(data.subarray(0, fits), at);
    this.bytes = grown;
    // Thrown only after the part that fits is stored, so a failed write leaves a torn end which
    // the writer has to cut off.
    if (fits < data.length) throw new DOMException("full", "QuotaExceededError");
    return fits;
  }
  truncate(size: number): void {
    this.bytes = this.bytes.slice(0, size);
  }
  flush(): void {
    this.flushes += 1;
  }
  close(): void {
    this.closed = true;
  }
}

const BIT_RATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BIT_RATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
/**
 * Keyed by the header's two version bits; the inner index is the two-bit sample rate field.
 */
const RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

/**
 * Walks the MPEG audio frames from the start; throws at anything but a frame, and at a cut frame
 * unless `cutEnd` (LAME hands out bytes as they are done, which may end inside a frame: players
 * leave such a last frame out).
 */
function frames(
  bytes: Uint8Array,
  cutEnd = false,
): { count: number; sampleRate: number; kbps: number; seconds: number } {
  let offset = 0;
  let count = 0;
  let sampleRate = 0;
  let kbps = 0;
  while (offset < bytes.length) {
    const [a, b, c] = [bytes[offset]!, bytes[offset + 1]!, bytes[offset + 2]!];
    // A frame begins with eleven set bits: the whole first byte and the top three of the second.
    if (a !== 0xff || (b & 0xe0) !== 0xe0) throw new Error(`no frame at byte ${offset} of ${bytes.length}`);
    const version = (b >> 3) & 3;
    sampleRate = RATES[version]![(c >> 2) & 3]!;
    kbps = (version === 3 ? BIT_RATES_V1 : BIT_RATES_V2)[c >> 4]!;
    // The header does not state the length; it follows from the rates. At 48000 Hz and 64 kbps it
    // is 144 * 64000 / 48000 = 192 bytes. At 44100 Hz the division gives 208.97, cut to 208, and
    // the padding bit adds a byte to some frames.
    const length = Math.floor(((version === 3 ? 144 : 72) * kbps * 1000) / sampleRate) + ((c >> 1) & 1);
    if (offset + length > bytes.length) {
      if (cutEnd) break;
      throw new Error(`a cut frame at byte ${offset}`);
    }
    offset += length;
    count += 1;
  }
  // Rates from 32000 Hz up carry 1152 samples in a frame, lower ones 576, so a frame lasts 24 ms
  // at 48000 Hz and 36 ms at 16000 Hz.
  const perFrame = sampleRate >= 32000 ? 1152 : 576;
  return { count, sampleRate, kbps, seconds: (count * perFrame) / sampleRate };
}

function tone(sampleRate: number, seconds: number): Float32Array {
  return Float32Array.from(
    { length: sampleRate * seconds },
    (_, i) => 0.3 * Math.sin((2 * Math.PI * 220 * i) / sampleRate),
  );
}

describe("Mp3FileWriter", () => {
  it.each([48000, 44100, 16000])(
    "at %i Hz the file is whole 64 kbps frames after every chunk, and as long as the sound at the end",
    async (sampleRate) => {
      const file = new MemoryFile();
      // The writer reads this clock instead of the real one, so the number of flushes does not
      // depend on how fast the test runs.
      let now = 0;
      const writer = new Mp3FileWriter(await openMp3Encoder(wasm, sampleRate), file, { now: () => now });
      const sound = tone(sampleRate, 4);
      // A quarter of a second, matching the 250 ms the clock moves: 16 chunks for the 4 seconds of
      // sound.
      const chunk = Math.round(sampleRate / 4);
      const snapshots: Uint8Array[] = [];
      for (let i = 0; i < sound.length; i += chunk) {
        writer.append(sound.subarray(i, i + chunk));
        now += 250;
        // What a crash would leave: every byte so far, frames from the start.
        expect(file.bytes.length).toBe(writer.bytes);
        // The encoder may hold back its first output, and an empty file has no frame to read a
        // rate from.
        if (writer.bytes > 0) expect(frames(file.bytes, true).sampleRate).toBe(sampleRate);
        snapshots.push(file.bytes.slice());
      }
      // Flushed about once a second of work, not after every chunk.
      expect(file.flushes).toBeGreaterThanOrEqual(3);
      // The clock moves 16 * 250 = 4000 ms in all, so about four flushes, give or take one at the
      // edges.
      expect(file.flushes).toBeLessThanOrEqual(5);
      writer.finish();
      // Walked without `cutEnd`: once finished, the file must end exactly at a frame's end.
      const whole = frames(file.bytes);
      expect(whole.kbps).toBe(64);
      expect(whole.seconds).toBeGreaterThan(3.95);
      // Sound fills whole frames and the encoder pads its ends, so the file may run slightly over
      // 4 seconds.
      expect(whole.seconds).toBeLessThan(4.15);
      expect(file.closed).toBe(true);
      expect(writer.samples).toBe(sound.length);
      // Nothing written is ever rewritten: each moment's file begins the final one.
      for (const snapshot of snapshots) expect(file.bytes.subarray(0, snapshot.length)).toEqual(snapshot);
    },
  );

  it("a full device ends the file at its last whole write, says so, and takes nothing more", async () => {
    const file = new MemoryFile();
    // At 64 kbps a second takes 8000 bytes, so the 4 seconds need about 32000 and the room runs
    // out after some 2.5.
    file.room = 20_000;
    const writer = new Mp3FileWriter(await openMp3Encoder(wasm, 48000), file);
    const sound = tone(48000, 4);
    let failure: unknown;
    for (let i = 0; i < sound.length && !failure; i += 12000) {
      try {
        writer.append(sound.subarray(i, i + 12000));
      } catch (error) {
        failure = error;
      }
    }
    expect(failure).toBeInstanceOf(WriteFailure);
    expect(failure).toMatchObject({ reason: "storageFull" });
    expect(file.closed).toBe(true);
    // The torn part of the failed write is gone: the file is as long as the writer's own count.
    expect(file.bytes.length).toBe(writer.bytes);
    expect(file.bytes.length).toBeLessThanOrEqual(20_000);
    // 20000 bytes hold at most 104 frames of 192 bytes; more than 50 shows that the sound before
    // the failure was kept.
    expect(frames(file.bytes, true).count).toBeGreaterThan(50);
    // The file is closed by now and would throw at a write, so both calls must pass without
    // touching it.
    writer.append(sound.subarray(0, 12000));
    writer.finish();
    expect(file.bytes.length).toBe(writer.bytes);
  });

  // Rates the format knows stay as they are. Others move to one of them: 96000 to the highest,
  // 3000 to the lowest, and 44000 up to its close neighbour 44100.
  it.each([
    [48000, 48000],
    [44100, 44100],
    [16000, 16000],
    [96000, 48000],
    [44000, 44100],
    [3000, 8000],
  ])("sound at %i Hz is encoded at %i Hz", (input, output) => {
    expect(mp3SampleRate(input)).toBe(output);
  });
});
