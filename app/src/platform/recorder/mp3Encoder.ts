import { createEncoder } from "wasm-media-encoders";
import { MP3_BIT_RATE } from "./types";

const MP3_SAMPLE_RATES = [8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000] as const;
type Mp3SampleRate = (typeof MP3_SAMPLE_RATES)[number];

/**
 * The sample rate of the MP3 for sound at `inputRate`: the same when MP3 has it, else the nearest
 * one above (48 kHz at most); the encoder resamples.
 */
export function mp3SampleRate(inputRate: number): Mp3SampleRate {
  return MP3_SAMPLE_RATES.find((rate) => rate >= inputRate) ?? 48000;
}

/** Mono MP3 at a constant bit rate, one call per chunk of samples. */
export interface Mp3Encoder {
  /** MP3 frames completed by these samples (-1 to 1). The bytes are valid until the next call. */
  encode(samples: Float32Array): Uint8Array;
  /** The last frames; the encoder is done afterwards. */
  finish(): Uint8Array;
}

/** LAME compiled to WebAssembly; `wasm` is the module's address (in the browser) or its bytes. */
export async function openMp3Encoder(
  wasm: string | ArrayBuffer | Uint8Array | WebAssembly.Module,
  sampleRate: number,
): Promise<Mp3Encoder> {
  const encoder = await createEncoder("audio/mpeg", wasm);
  const outputRate = mp3SampleRate(sampleRate);
  encoder.configure({
    channels: 1,
    sampleRate,
    bitrate: MP3_BIT_RATE,
    ...(outputRate === sampleRate ? {} : { outputSampleRate: outputRate }),
  });
  const channels: Float32Array[] = [new Float32Array(0)];
  return {
    encode(samples) {
      channels[0] = samples;
      return encoder.encode(channels);
    },
    finish: () => encoder.finalize(),
  };
}
