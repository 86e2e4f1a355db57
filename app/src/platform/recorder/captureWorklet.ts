// Runs on the audio thread (AudioWorkletGlobalScope): takes the microphone's sound in blocks of 128
// samples and sends it on in chunks, straight to the encoder worker.
import { CAPTURE_PROCESSOR, type CaptureCommand, type CaptureReply, type PcmMessage } from "./messages";
import { PcmChunker } from "./PcmChunker";

// The audio worklet scope's globals; the DOM typings do not describe them.
declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
}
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
    this.chunker = new PcmChunker(options.processorOptions?.chunkLength ?? 4096, (samples) => {
      const message: PcmMessage = { type: "pcm", samples };
      this.encoder?.postMessage(message, [samples.buffer]);
    });
    this.port.onmessage = (event: MessageEvent<CaptureCommand>) => this.command(event.data);
  }

  private command(command: CaptureCommand): void {
    switch (command.type) {
      case "connect":
        this.encoder = command.port;
        break;
      case "capture":
        // What came before a pause reaches the file at once, so the recorded time is exact.
        if (!command.on) this.chunker.flush();
        this.capturing = command.on && !this.ended;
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
        const reply: CaptureReply = { type: "ended" };
        this.port.postMessage(reply);
        break;
      }
    }
  }

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (this.capturing && channel) this.chunker.push(channel);
    return !this.ended;
  }
}

registerProcessor(CAPTURE_PROCESSOR, CaptureProcessor);
