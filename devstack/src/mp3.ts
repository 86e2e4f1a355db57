/** What a walk over an MP3 file's frame headers finds. */
export interface Mp3Info {
  frames: number;
  sampleRate: number;
  channels: 1 | 2;
  /** Every bitrate seen, in kbit/s; one value for a constant-bitrate file. */
  bitratesKbps: number[];
  durationSeconds: number;
}

export class Mp3FormatError extends Error {
  override name = "Mp3FormatError";
}

/**
 * kbit/s, indexed by the header's 4-bit bitrate field. Index 0 holds 0 and index 15 has no entry,
 * so both are falsy and readMp3 rejects them.
 */
const LAYER3_BITRATES = {
  mpeg1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  mpeg2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
/**
 * Keyed by the header's 2-bit version field. Value 1 is reserved and left out, so its lookup gives
 * undefined.
 */
const SAMPLE_RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000], // MPEG-1
  2: [22050, 24000, 16000], // MPEG-2
  0: [11025, 12000, 8000], // MPEG-2.5
};

/**
 * Number of bytes to skip before the first frame; 0 when the file doesn't start with "ID3".
 */
function id3v2Length(bytes: Uint8Array): number {
  if (bytes.length < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0;
  // Each size byte carries 7 bits, so 00 00 02 01 means 2 * 128 + 1 = 257. The size leaves out the
  // 10-byte header, hence 267 is returned.
  const size =
    ((bytes[6]! & 0x7f) << 21) | ((bytes[7]! & 0x7f) << 14) | ((bytes[8]! & 0x7f) << 7) | (bytes[9]! & 0x7f);
  return 10 + size;
}

/**
 * Walks the file frame by frame and insists that Layer III frames cover it end to end (an ID3v2
 * tag in front and an ID3v1 tag behind are allowed), all with one sample rate and channel count.
 */
export function readMp3(bytes: Uint8Array): Mp3Info {
  let offset = id3v2Length(bytes);
  let end = bytes.length;
  // An ID3v1 tag is exactly 128 bytes starting with "TAG". It is cut off here because the walk
  // would otherwise fail on it for lack of a frame sync.
  if (
    end - offset >= 128 &&
    bytes[end - 128] === 0x54 &&
    bytes[end - 127] === 0x41 &&
    bytes[end - 126] === 0x47
  ) {
    end -= 128;
  }
  let frames = 0;
  let samples = 0;
  let sampleRate = 0;
  let channels: 1 | 2 = 1;
  const bitrates = new Set<number>();
  while (offset < end) {
    if (end - offset < 4) throw new Mp3FormatError(`${end - offset} stray bytes at offset ${offset}`);
    // `<< 24` makes a negative number when the first byte is 0xFF; `>>> 0` turns it back into an
    // unsigned one.
    const header =
      ((bytes[offset]! << 24) |
        (bytes[offset + 1]! << 16) |
        (bytes[offset + 2]! << 8) |
        bytes[offset + 3]!) >>>
      0;
    if (header >>> 21 !== 0x7ff) throw new Mp3FormatError(`no frame sync at offset ${offset}`);
    const version = (header >>> 19) & 3;
    const layer = (header >>> 17) & 3;
    const bitrateIndex = (header >>> 12) & 15;
    const rateIndex = (header >>> 10) & 3;
    const padding = (header >>> 9) & 1;
    const mono = ((header >>> 6) & 3) === 3;
    const rates = SAMPLE_RATES[version];
    if (!rates) throw new Mp3FormatError(`reserved MPEG version at offset ${offset}`);
    // The layer field counts backwards: 1 stands for Layer III.
    if (layer !== 1) throw new Mp3FormatError(`not Layer III at offset ${offset}`);
    const kbps = (version === 3 ? LAYER3_BITRATES.mpeg1 : LAYER3_BITRATES.mpeg2)[bitrateIndex];
    const rate = rates[rateIndex];
    if (!kbps || bitrateIndex === 15) throw new Mp3FormatError(`bad bitrate index at offset ${offset}`);
    if (!rate) throw new Mp3FormatError(`reserved sample rate at offset ${offset}`);
    // The first frame sets the values that later frames must match. The bitrate may change from
    // frame to frame.
    if (frames > 0 && (rate !== sampleRate || (mono ? 1 : 2) !== channels)) {
      throw new Mp3FormatError(`frame at offset ${offset} changes the sample rate or channel count`);
    }
    sampleRate = rate;
    channels = mono ? 1 : 2;
    bitrates.add(kbps);
    const samplesPerFrame = version === 3 ? 1152 : 576;
    // Frame length in bytes, header included. MPEG-1 at 128 kbit/s and 44100 Hz gives 144 * 128000
    // / 44100 = 417.96, so 417, or 418 with the padding byte.
    const length = Math.floor(((samplesPerFrame / 8) * kbps * 1000) / rate) + padding;
    if (offset + length > end) throw new Mp3FormatError(`frame at offset ${offset} runs past the end`);
    offset += length;
    frames++;
    samples += samplesPerFrame;
  }
  // Reached for empty input, for tags alone, or when the ID3v2 size points past the end. It also
  // keeps the duration from being divided by a sample rate of 0.
  if (frames === 0) throw new Mp3FormatError("no MP3 frames");
  return {
    frames,
    sampleRate,
    channels,
    bitratesKbps: [...bitrates].sort((a, b) => a - b),
    durationSeconds: samples / sampleRate,
  };
}
