import { Mp3Encoder } from "@breezystack/lamejs";

/** MPEG-2 Layer III at 16 kHz: 576 samples (36 ms) per frame. */
export const SAMPLE_RATE = 16_000;
export const BITRATE_KBPS = 24;

export type Voice = "melody" | "chirps" | "bells";

/** One piece of generated audio; lectures that share a clip share its encoded bytes. */
export interface ClipSpec {
  id: string;
  seconds: number;
  voice: Voice;
  /** Centre of the clip's pitch range. */
  baseHz: number;
  /** Drives note choice and timing, so clips of the same voice still sound different. */
  seed: number;
}

const AMPLITUDE = 0.3 * 32767;
const PENTATONIC = [0, 2, 4, 7, 9, 12, 14];
const LEAD_IN_SECONDS = 0.4;

function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** FNV-1a; turns a key into a clip seed. */
export function hashText(text: string): number {
  let hash = 0x811c9dc5;
  for (const byte of Buffer.from(text, "utf8")) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

interface Note {
  start: number;
  length: number;
  fromHz: number;
  toHz: number;
}

/** Phrases of short notes separated by pauses, like speech with breaths, until the clip is full. */
function composeNotes(clip: ClipSpec, random: () => number): Note[] {
  const notes: Note[] = [];
  const end = clip.seconds - 0.3;
  const pitch = () =>
    clip.baseHz * 2 ** ((PENTATONIC[Math.floor(random() * PENTATONIC.length)] ?? 0) / 12 - 0.5);
  let time = LEAD_IN_SECONDS;
  while (time < end) {
    const phraseNotes = 3 + Math.floor(random() * 4);
    for (let i = 0; i < phraseNotes && time < end; i++) {
      const length = Math.min(
        clip.voice === "bells" ? 0.35 + random() * 0.4 : 0.15 + random() * 0.3,
        end - time,
      );
      if (length < 0.05) break;
      const fromHz = pitch();
      const toHz = clip.voice === "chirps" ? fromHz * (random() < 0.5 ? 0.6 : 1.7) : fromHz;
      notes.push({ start: time, length, fromHz, toHz });
      time += length + 0.06;
    }
    time += 0.7 + random() * 0.9;
  }
  return notes;
}

/** Mono 16-bit PCM of exactly `seconds` at SAMPLE_RATE. */
export function renderClip(clip: ClipSpec): Int16Array {
  const samples = new Int16Array(Math.round(clip.seconds * SAMPLE_RATE));
  const random = mulberry32(clip.seed);
  for (const note of composeNotes(clip, random)) {
    const first = Math.round(note.start * SAMPLE_RATE);
    const count = Math.min(Math.round(note.length * SAMPLE_RATE), samples.length - first);
    let phase = 0;
    for (let i = 0; i < count; i++) {
      const t = i / SAMPLE_RATE;
      const progress = i / count;
      const hz = note.fromHz * (note.toHz / note.fromHz) ** progress;
      phase += (2 * Math.PI * hz) / SAMPLE_RATE;
      let value: number;
      let envelope: number;
      if (clip.voice === "bells") {
        value = Math.sin(phase) + 0.5 * Math.sin(2.01 * phase) + 0.25 * Math.sin(3.02 * phase);
        value /= 1.75;
        envelope =
          Math.min(1, t / 0.003) * Math.exp(-6 * t) * Math.min(1, (count - i) / (0.02 * SAMPLE_RATE));
      } else {
        value = Math.sin(phase);
        // Short ramps at both ends keep the notes free of clicks.
        envelope = Math.min(1, t / 0.008, (count - i) / (0.03 * SAMPLE_RATE));
      }
      samples[first + i] = Math.round(AMPLITUDE * envelope * value);
    }
  }
  return samples;
}

const CHUNK = 1152;

export function encodeMp3(samples: Int16Array): Uint8Array<ArrayBuffer> {
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, BITRATE_KBPS);
  // lamejs hands out Int8Array views despite its typings; copy the bytes out as they come.
  const parts: Uint8Array[] = [];
  const keep = (part: ArrayBufferView) => {
    if (part.byteLength > 0)
      parts.push(new Uint8Array(part.buffer, part.byteOffset, part.byteLength).slice());
  };
  for (let offset = 0; offset < samples.length; offset += CHUNK) {
    keep(encoder.encodeBuffer(samples.subarray(offset, offset + CHUNK)));
  }
  keep(encoder.flush());
  const mp3 = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    mp3.set(part, at);
    at += part.length;
  }
  return mp3;
}

export function encodeClip(clip: ClipSpec): Uint8Array<ArrayBuffer> {
  return encodeMp3(renderClip(clip));
}
