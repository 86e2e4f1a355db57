// MP3 encoding speed as a multiple of real time on one core (this thread), for the two encoders the
// recorder could use, on speech-like mono sound at 48 kHz and 16 kHz, 64 kbps. The recorder's own
// wrapper is what runs for the WebAssembly encoder; both are fed the chunks the audio thread sends.
import { Mp3Encoder } from "@breezystack/lamejs";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { chunkLength } from "../../app/src/platform/recorder/messages";
import { openMp3Encoder } from "../../app/src/platform/recorder/mp3Encoder";
import { MP3_BIT_RATE } from "../../app/src/platform/recorder/types";
import { speechLike } from "./speechLike";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const ROUNDS = 3;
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
    `MP3 encoding, mono ${MP3_BIT_RATE} kbps, ${SECONDS} s of speech-like sound, best of ${ROUNDS} rounds, one thread`,
  );
  const encoders: [string, Open][] = [
    ["wasm-media-encoders (chosen)", await wasmEncoder()],
    ["@breezystack/lamejs", lamejs],
  ];
  let ok = true;
  for (const sampleRate of RATES) {
    const sound = speechLike(sampleRate, SECONDS);
    const best = new Map<string, { speed: number; bytes: number }>();
    // Rounds alternate the encoders, so that a busy moment of the machine does not favour one.
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, open] of encoders) {
        const result = await measure(open, sound, sampleRate);
        if (result.speed > (best.get(name)?.speed ?? 0)) best.set(name, result);
      }
    }
    console.log(`  ${sampleRate / 1000} kHz:`);
    for (const [name] of encoders) {
      const { speed, bytes } = best.get(name)!;
      console.log(
        `    ${name.padEnd(30)} ${speed.toFixed(1).padStart(6)}× real time  (${(bytes / SECONDS / 125).toFixed(1)} kbps out)`,
      );
    }
    const chosen = best.get(encoders[0]![0])!.speed;
    const other = best.get(encoders[1]![0])!.speed;
    console.log(
      `    chosen / lamejs: ${(chosen / other).toFixed(2)}; goal ≥ ${GOAL}×${chosen >= GOAL ? "" : " — under the goal"}`,
    );
    ok = ok && chosen >= GOAL;
  }
  return ok;
}
