// Runs on the audio thread (AudioWorkletGlobalScope): takes the microphone's sound in blocks of 128
// samples and sends it on in chunks, straight to the encoder worker.
import {
  CAPTURE_PROCESSOR,
  chunkLength,
  type CaptureCommand,
  type CaptureReply,
  type PcmMessage,
  type SpareBuffer,
} from "./messages";
import { PcmChunker } from "./PcmChunker";

// The audio worklet scope's globals; the DOM typings do not describe them.
declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare const sampleRate: number;
declare function registerProcessor(
  name: string,
  processor: new (options: CaptureOptions) => AudioWorkletProcessor,
): void;

interface CaptureOptions {
  processorOptions?: { chunkLength?: number };
}

class CaptureProcessor extends AudioWorkletProcessor {
  private encoder: MessagePort | null = null;
  private capturing = false;
  private ended = false;
  private readonly chunker: PcmChunker;

  constructor(options: CaptureOptions) {
    super();
    this.chunker = new PcmChunker(
      options.processorOptions?.chunkLength ?? chunkLength(sampleRate),
      (samples) => {
        const message: PcmMessage = { type: "pcm", samples };
        this.encoder?.postMessage(message, [samples.buffer]);
      },
    );
    this.port.onmessage = (event: MessageEvent<CaptureCommand>) => this.command(event.data);
  }

  private command(command: CaptureCommand): void {
    switch (command.type) {
      case "connect":
        this.encoder = command.port;
        this.encoder.onmessage = (event: MessageEvent<SpareBuffer>) =>
          this.chunker.recycle(event.data.samples);
        break;
      case "capture":
        // What came before a pause reaches the file at once, so the recorded time is exact.
        if (!command.on) this.chunker.flush();
        this.capturing = command.on && !this.ended;
        this.reply({ type: "capturing", on: this.capturing });
        break;
      case "end": {
        if (!this.ended) {
          this.chunker.flush();
          const end: PcmMessage = { type: "end" };
          this.encoder?.postMessage(end);
          this.encoder?.close();
          this.encoder = null;
          this.capturing = false;
          this.ended = true;
        }
        this.reply({ type: "ended" });
        break;
      }
    }
  }

  private reply(message: CaptureReply): void {
    this.port.postMessage(message);
  }

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (this.capturing && channel) this.chunker.push(channel);
    return !this.ended;
  }
}

registerProcessor(CAPTURE_PROCESSOR, CaptureProcessor);
