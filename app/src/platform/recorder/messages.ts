// What the recorder's three threads say to each other: the page, the audio thread's capture
// processor and the encoder worker. The sound goes from the capture processor to the encoder over
// a port of their own, never through the page.

/** The name the capture processor is registered under in the audio worklet. */
export const CAPTURE_PROCESSOR = "orvessa-capture";

/** Seconds of sound per message from the audio thread. */
export const CHUNK_SECONDS = 4;

/**
 * Samples per message from the audio thread: about `CHUNK_SECONDS`, in whole blocks of 128. Every
 * message leaves some memory on both threads that only a full collection frees, and those are
 * rare on threads that make so little garbage: at a message a second a long recording grew by
 * about 0.3 MB a minute. A crash loses at most this much of the end; a pause or a stop sends what
 * is held back at once.
 */
export function chunkLength(sampleRate: number): number {
  return 128 * Math.max(1, Math.round((sampleRate * CHUNK_SECONDS) / 128));
}

/** Page → capture processor (over the node's port). Capture is off until the first "capture". */
export type CaptureCommand =
  | { type: "connect"; port: MessagePort }
  /** Replies "capturing" once in force. */
  | { type: "capture"; on: boolean }
  /** Sends what is held back and "end", then replies "ended" and processes no more. */
  | { type: "end" };

/** Capture processor → page: each command done, in order. */
export type CaptureReply = { type: "capturing"; on: boolean } | { type: "ended" };

/** Capture processor → encoder (over the connected port). */
export type PcmMessage = { type: "pcm"; samples: Float32Array } | { type: "end" };

/** Encoder → capture processor (over the same port): a chunk's buffer back, to be filled again. */
export interface SpareBuffer {
  type: "spare";
  samples: Float32Array;
}

/** Page → encoder worker. */
export type EncoderCommand =
  | { type: "open"; name: string; sampleRate: number }
  /** A port PCM arrives on; the encoder finishes only once every attached port has sent "end". */
  | { type: "attach"; port: MessagePort }
  | { type: "finish" };

/** Why the encoder stopped writing; the file keeps everything written before. */
export type EncoderFailure = "noFileStorage" | "storageFull" | "storageFailed";

/** Encoder worker → page. Samples are those encoded into the file, bytes its length. */
export type EncoderReply =
  | { type: "opened" }
  | { type: "failed"; reason: EncoderFailure; message: string }
  | { type: "finished"; samples: number; bytes: number };
