// What the recorder's three threads say to each other: the page, the audio thread's capture
// processor and the encoder worker. The sound goes from the capture processor to the encoder over
// a port of their own, never through the page.

/** The name the capture processor is registered under in the audio worklet. */
export const CAPTURE_PROCESSOR = "orvessa-capture";

/** Samples per message from the audio thread: about a tenth of a second at 44.1 or 48 kHz. */
export const CHUNK_LENGTH = 4096;

/** Page → capture processor (over the node's port). Capture is off until the first "capture". */
export type CaptureCommand =
  | { type: "connect"; port: MessagePort }
  | { type: "capture"; on: boolean }
  /** Sends what is held back and "end", then replies "ended" and processes no more. */
  | { type: "end" };

/** Capture processor → page. */
export interface CaptureReply {
  type: "ended";
}

/** Capture processor → encoder (over the connected port). */
export type PcmMessage = { type: "pcm"; samples: Float32Array } | { type: "end" };

/** Page → encoder worker. */
export type EncoderCommand =
  | { type: "open"; name: string; sampleRate: number }
  /** A port PCM arrives on; the encoder finishes only once every attached port has sent "end". */
  | { type: "attach"; port: MessagePort }
  | { type: "finish" };

/** Why the encoder stopped writing; the file keeps every frame written before. */
export type EncoderFailure = "noFileStorage" | "storageFull" | "storageFailed";

/** Encoder worker → page. Samples are those in the file, bytes its length. */
export type EncoderReply =
  | { type: "opened" }
  | { type: "progress"; samples: number; bytes: number }
  | { type: "failed"; reason: EncoderFailure; message: string }
  | { type: "finished"; samples: number; bytes: number };
