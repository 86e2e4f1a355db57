import { Mp3Encoder } from "@breezystack/lamejs";

/** A sine tone of the given length, mono, 44.1 kHz. */
export function mp3(seconds: number, frequency: number): Buffer {
  const sampleRate = 44100;
  const encoder = new Mp3Encoder(1, sampleRate, 64);
  const samples = new Int16Array(Math.round(seconds * sampleRate));
  for (let i = 0; i < samples.length; i++) {
    samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * frequency * i) / sampleRate));
  }
  // The encoder hands out Int8Arrays whatever its types say; Buffer wants the bytes as they are.
  const bytes = (chunk: ArrayBufferView) => Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  const chunks: Buffer[] = [];
  for (let i = 0; i < samples.length; i += 1152)
    chunks.push(bytes(encoder.encodeBuffer(samples.subarray(i, i + 1152))));
  chunks.push(bytes(encoder.flush()));
  return Buffer.concat(chunks);
}
