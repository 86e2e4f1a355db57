// MP3 encoding speed as a multiple of real time on one core (this thread), for the two encoders the
// recorder could use, on speech-like mono sound at 48 kHz and 16 kHz, 64 kbps. The recorder's own
// wrapper is what runs for the WebAssembly encoder; both are fed the chunks the audio thread sends.
// Medians of the rounds, with their spread.
import { Mp3Encoder } from "@breezystack/lamejs";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { chunkLength } from "../../app/src/platform/recorder/messages";
import { openMp3Encoder } from "../../app/src/platform/recorder/mp3Encoder";
import { MP3_BIT_RATE } from "../../app/src/platform/recorder/types";
import { median } from "./measure";
import { speechLike } from "./speechLike";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const GOAL = 30;
const RATES = [48000, 16000];

interface Encoder {
  encode(samples: Float32Array): number;
  finish(): number;
}

type Open = (sampleRate: number) => Promise<Encoder>;

/** lamejs takes 16-bit samples: the conversion is part of its cost. */
const lamejs: Open = (sampleRate) => {
  const encoder = new Mp3Encoder(1, sampleRate, MP3_BIT_RATE);
  const pcm = new Int16Array(chunkLength(sampleRate));
  return Promise.resolve({
    encode(samples) {
      for (let i = 0; i < samples.length; i++) {
        const s = Math.max(-1, Math.min(1, samples[i]!));
        pcm[i] = s < 0 ? s * 0x8000 : s * 0x7fff;
      }
      return encoder.encodeBuffer(pcm.subarray(0, samples.length)).length;
    },
    finish: () => encoder.flush().length,
  });
};

async function wasmEncoder(): Promise<Open> {
  const wasm = await readFile(createRequire(import.meta.url).resolve("wasm-media-encoders/wasm/mp3"));
  return async (sampleRate) => {
    const encoder = await openMp3Encoder(wasm, sampleRate);
    return { encode: (samples) => encoder.encode(samples).length, finish: () => encoder.finish().length };
  };
}

/** Seconds of sound encoded per second of work, and the bytes made. */
async function measure(
  open: Open,
  sound: Float32Array,
  sampleRate: number,
): Promise<{ speed: number; bytes: number }> {
  const encoder = await open(sampleRate);
  const started = performance.now();
  let bytes = 0;
  const chunk = chunkLength(sampleRate);
  for (let i = 0; i < sound.length; i += chunk) bytes += encoder.encode(sound.subarray(i, i + chunk));
  bytes += encoder.finish();
  const seconds = (performance.now() - started) / 1000;
  return { speed: sound.length / sampleRate / seconds, bytes };
}

export async function runEncoderSpeed(): Promise<boolean> {
  console.log(
    `MP3 encoding, mono ${MP3_BIT_RATE} kbps, ${SECONDS} s of speech-like sound, median of ${ROUNDS} rounds (lowest–highest), one thread`,
  );
  const encoders: [string, Open][] = [
    ["wasm-media-encoders (chosen)", await wasmEncoder()],
    ["@breezystack/lamejs", lamejs],
  ];
  let ok = true;
  for (const sampleRate of RATES) {
    const sound = speechLike(sampleRate, SECONDS);
    const rounds = new Map<string, { speeds: number[]; bytes: number }>();
    // Rounds alternate the encoders, so that a busy moment of the machine does not favour one.
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, open] of encoders) {
        const { speed, bytes } = await measure(open, sound, sampleRate);
        const seen = rounds.get(name) ?? { speeds: [], bytes };
        seen.speeds.push(speed);
        rounds.set(name, seen);
      }
    }
    console.log(`  ${sampleRate / 1000} kHz:`);
    for (const [name] of encoders) {
      const { speeds, bytes } = rounds.get(name)!;
      const sorted = [...speeds].sort((a, b) => a - b);
      console.log(
        `    ${name.padEnd(30)} ${median(speeds).toFixed(1).padStart(6)}× real time (${sorted[0]!.toFixed(1)}–${sorted.at(-1)!.toFixed(1)})  (${(bytes / SECONDS / 125).toFixed(1)} kbps out)`,
      );
    }
    const chosen = median(rounds.get(encoders[0]![0])!.speeds);
    const other = median(rounds.get(encoders[1]![0])!.speeds);
    console.log(
      `    chosen / lamejs (medians): ${(chosen / other).toFixed(2)}; goal ≥ ${GOAL}×${chosen >= GOAL ? "" : " — under the goal"}`,
    );
    ok = ok && chosen >= GOAL;
  }
  return ok;
}
