// A deterministic stand-in for a voice: syllables about four a second with a moving pitch and
// vowel-like harmonics, hissing consonants, and pauses between phrases. Runs in Node and in pages.

/** A small seeded generator, so every run encodes the same sound. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Formant frequencies (Hz) of a few vowels. */
const VOWELS = [
  [730, 1090, 2440],
  [270, 2290, 3010],
  [300, 870, 2240],
  [530, 1840, 2480],
  [570, 840, 2410],
];

function formantGain(frequency: number, formants: readonly number[]): number {
  let gain = 0;
  for (const formant of formants) {
    const distance = (frequency - formant) / 120;
    gain += 1 / (1 + distance * distance);
  }
  return gain;
}

/** `seconds` of speech-like mono sound at `sampleRate`, between -1 and 1. */
export function speechLike(sampleRate: number, seconds: number, seed = 1): Float32Array {
  const next = random(seed);
  const out = new Float32Array(Math.round(sampleRate * seconds));
  let index = 0;
  let phase = 0;
  while (index < out.length) {
    // A phrase of 3 to 12 syllables, then a pause of 0.2 to 0.8 s.
    const syllables = 3 + Math.floor(next() * 10);
    for (let s = 0; s < syllables && index < out.length; s++) {
      const length = Math.round(sampleRate * (0.15 + next() * 0.15));
      const vowel = VOWELS[Math.floor(next() * VOWELS.length)]!;
      const pitch = 100 + next() * 120;
      const glide = (next() - 0.5) * 40;
      const hiss = next() < 0.4 ? Math.round(length * 0.3) : 0;
      const harmonics: number[] = [];
      for (let h = 1; h * pitch < Math.min(4000, sampleRate / 2); h++) {
        harmonics.push(formantGain(h * pitch, vowel) / h);
      }
      for (let i = 0; i < length && index < out.length; i++, index++) {
        const t = i / length;
        if (i < hiss) {
          out[index] = 0.08 * (next() * 2 - 1) * Math.sin((Math.PI * i) / hiss);
          continue;
        }
        const f0 = pitch + glide * t;
        phase += f0 / sampleRate;
        let value = 0;
        for (let h = 0; h < harmonics.length; h++)
          value += harmonics[h]! * Math.sin(2 * Math.PI * (h + 1) * phase);
        const envelope = Math.sin(Math.PI * t) ** 0.6;
        out[index] = 0.25 * envelope * value + 0.003 * (next() * 2 - 1);
      }
    }
    const pause = Math.round(sampleRate * (0.2 + next() * 0.6));
    for (let i = 0; i < pause && index < out.length; i++, index++) out[index] = 0.002 * (next() * 2 - 1);
  }
  let peak = 0;
  for (const value of out) peak = Math.max(peak, Math.abs(value));
  if (peak > 0.95) for (let i = 0; i < out.length; i++) out[i] = (out[i]! * 0.95) / peak;
  return out;
}
