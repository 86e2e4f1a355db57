import captureWorkletUrl from "./captureWorklet.ts?worker&url";
import { documentName } from "../files/types";
import { documentsDirectory } from "../files/web";
import {
  CAPTURE_PROCESSOR,
  chunkLength,
  type CaptureCommand,
  type CaptureReply,
  type EncoderCommand,
  type EncoderReply,
} from "./messages";
import { isNativeShell } from "../shell";
import { microphoneError, recorderError } from "./recorderErrors";
import { RecorderStatus } from "./RecorderStatus";
import {
  RecorderError,
  type Recorder,
  type RecorderEvent,
  type RecorderState,
  type Recording,
  type RecordingInterruption,
  type Unsubscribe,
} from "./types";

/** A source of sound, already connected to the encoder; it captures nothing until `capture(true)`. */
export interface RecorderInput {
  readonly sampleRate: number;
  /** The source's clock in seconds (an audio context's current time): how much sound it has made. */
  readonly time: number;
  capture(on: boolean): void;
  /** Sends what it holds and "end" on every port it connected, and lets go of the source. */
  close(): Promise<void>;
}

export interface InputSession {
  /** A new port to the encoder: PCM sent on it (as `PcmMessage`s) goes into the file. */
  connect(): MessagePort;
  /** For the input to call when its source ends by itself. */
  ended(): void;
}

/**
 * Opens a source of sound. The recorder calls it straight from `start`, so its synchronous part
 * (up to its first await) runs inside the user's tap.
 */
export type OpenRecorderInput = (session: InputSession) => Promise<RecorderInput>;

export interface WebRecorderOptions {
  /** Failures nobody awaits: a failing listener, a source that would not close. */
  onError?: (error: unknown) => void;
  /** Where the sound comes from: the microphone, unless a benchmark brings its own source. */
  openInput?: OpenRecorderInput;
}

/** Below this much free room a recording is not started (about two minutes). */
const MIN_FREE_BYTES = 1_000_000;
/** How long the page waits for the encoder to close the file. */
const FINISH_WAIT_MS = 5000;
/** How long the page waits for the audio thread to answer (it may be gone). */
const CAPTURE_REPLY_WAIT_MS = 1000;

/** Speech: one channel, the browser's echo cancelling, noise suppression and level control. */
const SPEECH: MediaTrackConstraints = {
  channelCount: 1,
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
};

/** Loads the capture processor into an audio context (once per context). */
export async function loadCaptureWorklet(context: BaseAudioContext): Promise<void> {
  await context.audioWorklet.addModule(captureWorkletUrl);
}

/** A capture processor node that sends its input, down-mixed to mono, to `port`. */
export function createCaptureNode(context: BaseAudioContext, port: MessagePort): AudioWorkletNode {
  const node = new AudioWorkletNode(context, CAPTURE_PROCESSOR, {
    numberOfInputs: 1,
    numberOfOutputs: 0,
    channelCount: 1,
    channelCountMode: "explicit",
    channelInterpretation: "speakers",
    processorOptions: { chunkLength: chunkLength(context.sampleRate) },
  });
  const connect: CaptureCommand = { type: "connect", port };
  node.port.postMessage(connect, [port]);
  return node;
}

/** Resolves at the node's next reply of this type, or after `timeoutMs` regardless. */
function captureReply(node: AudioWorkletNode, type: CaptureReply["type"], timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      node.port.removeEventListener("message", listener);
      resolve();
    };
    const listener = (event: MessageEvent<CaptureReply>) => {
      if (event.data.type === type) done();
    };
    const timer = setTimeout(done, timeoutMs);
    node.port.addEventListener("message", listener);
    node.port.start();
  });
}

/** Turns a capture node's capture on or off; resolves once the audio thread has it. */
export function setCapture(node: AudioWorkletNode, on: boolean): Promise<void> {
  const replied = captureReply(node, "capturing", CAPTURE_REPLY_WAIT_MS);
  const command: CaptureCommand = { type: "capture", on };
  node.port.postMessage(command);
  return replied;
}

/** Ends a capture node's stream to the encoder; resolves once it has sent its last samples. */
export function endCapture(node: AudioWorkletNode): Promise<void> {
  const replied = captureReply(node, "ended", CAPTURE_REPLY_WAIT_MS);
  const end: CaptureCommand = { type: "end" };
  node.port.postMessage(end);
  return replied;
}

async function running(context: AudioContext): Promise<void> {
  if (context.state === "running") return;
  await Promise.race([context.resume(), new Promise((resolve) => setTimeout(resolve, 2000))]);
  if ((context.state as string) !== "running") {
    throw recorderError("failed", new Error(`The audio context stayed ${context.state}`));
  }
}

/** The microphone through an AudioContext made inside the tap, into the capture processor. */
export const openMicrophone: OpenRecorderInput = async (session) => {
  const Context =
    globalThis.AudioContext ??
    (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (!navigator.mediaDevices?.getUserMedia || !Context || typeof AudioWorkletNode === "undefined") {
    throw recorderError("notSupported");
  }
  // Before any await: a context made (and resumed) inside the tap is allowed to run.
  const context = new Context();
  if (context.state === "suspended") context.resume().catch(() => undefined);
  let stream: MediaStream | undefined;
  try {
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: SPEECH });
    } catch (error) {
      throw microphoneError(error, navigator.userAgent, isNativeShell());
    }
    const track = stream.getAudioTracks()[0];
    if (!track) throw recorderError("noMicrophone");
    await loadCaptureWorklet(context);
    const node = createCaptureNode(context, session.connect());
    context.createMediaStreamSource(stream).connect(node);
    // The system took the microphone, or the page went to the background on a phone.
    track.addEventListener("ended", () => session.ended(), { once: true });
    await running(context);
    const opened = stream;
    return {
      sampleRate: context.sampleRate,
      get time() {
        return context.currentTime;
      },
      capture: (on) => void setCapture(node, on),
      close: async () => {
        await endCapture(node);
        for (const each of opened.getTracks()) each.stop();
        await context.close().catch(() => undefined);
      },
    };
  } catch (error) {
    for (const each of stream?.getTracks() ?? []) each.stop();
    context.close().catch(() => undefined);
    throw error instanceof RecorderError ? error : recorderError("failed", error);
  }
};

function createEncoderWorker(): Worker {
  return new Worker(new URL("./encoderWorker.ts", import.meta.url), { type: "module", name: "mp3-encoder" });
}

async function fileSize(name: string): Promise<number> {
  try {
    return (await (await (await documentsDirectory()).getFileHandle(name)).getFile()).size;
  } catch {
    return 0;
  }
}

function hasFileStorage(): boolean {
  return typeof navigator !== "undefined" && typeof navigator.storage?.getDirectory === "function";
}

async function roomForRecording(): Promise<boolean> {
  try {
    const { quota, usage } = await navigator.storage.estimate();
    return quota === undefined || usage === undefined || quota - usage >= MIN_FREE_BYTES;
  } catch {
    return true;
  }
}

/** Keeps the screen on while recording, where the browser can; takes it again when the page is shown again. */
class ScreenWakeLock {
  private sentinel: WakeLockSentinel | null = null;
  private wanted = false;
  private readonly onVisibility = () => {
    if (this.wanted && document.visibilityState === "visible") void this.request();
  };

  acquire(): void {
    if (this.wanted) return;
    this.wanted = true;
    document.addEventListener("visibilitychange", this.onVisibility);
    void this.request();
  }

  release(): void {
    this.wanted = false;
    document.removeEventListener("visibilitychange", this.onVisibility);
    this.sentinel?.release().catch(() => undefined);
    this.sentinel = null;
  }

  private async request(): Promise<void> {
    if (typeof navigator === "undefined" || !("wakeLock" in navigator)) return;
    if (this.sentinel && !this.sentinel.released) return;
    try {
      const sentinel = await navigator.wakeLock.request("screen");
      if (this.wanted) this.sentinel = sentinel;
      else await sentinel.release();
    } catch {
      // Refused (battery saver, hidden page): recording goes on with the screen's own timeout.
    }
  }
}

interface Totals {
  samples: number;
  bytes: number;
}

/** One recording: the encoder worker, the input and what the worker reported. */
class Session {
  input: RecorderInput | null = null;
  sampleRate = 0;
  /** The input's time when capture last went on; null while not capturing. */
  capturingSince: number | null = null;
  /** The file exists (the worker opened it). */
  opened = false;
  cancelled = false;
  finishing: Promise<Recording> | null = null;
  private waitingOpen: { resolve: () => void; reject: (error: RecorderError) => void } | null = null;
  private waitingFinish: ((totals: Totals | null) => void) | null = null;

  constructor(
    readonly path: string,
    readonly name: string,
    private readonly worker: Worker,
    private readonly onFailure: (reason: RecordingInterruption) => void,
  ) {
    worker.onmessage = (event: MessageEvent<EncoderReply>) => this.reply(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.reply({ type: "failed", reason: "storageFailed", message: event.message });
    };
  }

  connect(): MessagePort {
    const channel = new MessageChannel();
    this.send({ type: "attach", port: channel.port2 }, [channel.port2]);
    return channel.port1;
  }

  open(sampleRate: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.waitingOpen = { resolve, reject };
      this.send({ type: "open", name: this.name, sampleRate });
    });
  }

  /** Asks the worker to complete the file; resolves with what it holds, or null when it does not answer. */
  finish(): Promise<Totals | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), FINISH_WAIT_MS);
      this.waitingFinish = (totals) => {
        clearTimeout(timer);
        resolve(totals);
      };
      this.send({ type: "finish" });
    });
  }

  terminate(): void {
    this.worker.terminate();
  }

  throwIfCancelled(): void {
    if (this.cancelled) throw recorderError("cancelled");
  }

  private send(command: EncoderCommand, transfer: Transferable[] = []): void {
    this.worker.postMessage(command, transfer);
  }

  private reply(message: EncoderReply): void {
    switch (message.type) {
      case "opened":
        this.opened = true;
        this.waitingOpen?.resolve();
        this.waitingOpen = null;
        break;
      case "finished":
        this.waitingFinish?.({ samples: message.samples, bytes: message.bytes });
        this.waitingFinish = null;
        break;
      case "failed":
        if (this.waitingOpen) {
          const reason = message.reason === "storageFailed" ? "failed" : message.reason;
          this.waitingOpen.reject(recorderError(reason, new Error(message.message)));
          this.waitingOpen = null;
        } else {
          this.onFailure(message.reason === "storageFull" ? "storageFull" : "storageFailed");
        }
        break;
    }
  }
}

/**
 * The web recorder: microphone → AudioWorklet (audio thread) → encoder worker → MP3 file in the
 * Origin Private File System. The sound never passes through the page's thread; the file grows
 * as the sound comes.
 */
export class WebRecorder implements Recorder {
  private readonly status: RecorderStatus;
  private readonly openInput: OpenRecorderInput;
  private readonly onError: (error: unknown) => void;
  private readonly wakeLock = new ScreenWakeLock();
  private session: Session | null = null;
  private starting: Promise<void> | null = null;

  constructor(options: WebRecorderOptions = {}) {
    this.onError = options.onError ?? (() => undefined);
    this.openInput = options.openInput ?? openMicrophone;
    this.status = new RecorderStatus(this.onError);
  }

  get state(): RecorderState {
    return this.status.state;
  }

  get elapsedSeconds(): number {
    const input = this.session?.input;
    const since = this.session?.capturingSince;
    if (!input || since === null || since === undefined) return this.status.elapsedSeconds;
    return this.status.elapsedSeconds + Math.max(0, input.time - since);
  }

  get path(): string | null {
    return this.status.path;
  }

  subscribe(listener: (event: RecorderEvent) => void): Unsubscribe {
    return this.status.subscribe(listener);
  }

  start(path: string): Promise<void> {
    this.status.beginStart(path);
    let name: string;
    try {
      name = documentName(path);
      if (!hasFileStorage()) throw recorderError("noFileStorage");
    } catch (error) {
      this.status.endStart(false);
      return Promise.reject(error instanceof RecorderError ? error : recorderError("failed", error));
    }
    const session = new Session(
      path,
      name,
      createEncoderWorker(),
      (reason) => void this.finish(session, reason),
    );
    this.session = session;
    this.wakeLock.acquire();
    let opening: Promise<RecorderInput>;
    try {
      opening = this.openInput({
        connect: () => session.connect(),
        ended: () => {
          if (session.input && !this.status.starting) void this.finish(session, "microphoneLost");
        },
      });
    } catch (error) {
      opening = Promise.reject(error as Error);
    }
    const started = this.completeStart(session, opening, roomForRecording());
    this.starting = started.catch(() => undefined);
    return started;
  }

  pause(): void {
    if (this.status.state !== "recording" || !this.session?.input || this.session.finishing) return;
    this.session.input.capture(false);
    this.status.elapsedSeconds = this.elapsedSeconds;
    this.session.capturingSince = null;
    this.status.setState("paused");
  }

  resume(): void {
    if (this.status.state !== "paused" || !this.session?.input || this.session.finishing) return;
    this.session.input.capture(true);
    this.session.capturingSince = this.session.input.time;
    this.status.setState("recording");
  }

  async stop(): Promise<Recording | null> {
    const session = this.session;
    if (!session) return null;
    if (this.status.starting) {
      session.cancelled = true;
      await this.starting;
      return null;
    }
    return this.finish(session, null);
  }

  private async completeStart(
    session: Session,
    opening: Promise<RecorderInput>,
    room: Promise<boolean>,
  ): Promise<void> {
    try {
      const input = await opening;
      session.input = input;
      session.sampleRate = input.sampleRate;
      session.throwIfCancelled();
      if (!(await room)) throw recorderError("storageFull");
      session.throwIfCancelled();
      await session.open(input.sampleRate);
      session.throwIfCancelled();
      input.capture(true);
      session.capturingSince = input.time;
      this.status.endStart(true);
    } catch (error) {
      await this.discard(session);
      this.status.endStart(false);
      throw error instanceof RecorderError ? error : recorderError("failed", error);
    }
  }

  /** After a failed start: nothing stays open and no file is left behind. */
  private async discard(session: Session): Promise<void> {
    this.wakeLock.release();
    if (this.session === session) this.session = null;
    await session.input?.close().catch(this.onError);
    if (session.opened) await session.finish();
    session.terminate();
    if (session.opened) {
      try {
        await (await documentsDirectory()).removeEntry(session.name);
      } catch (error) {
        this.onError(error);
      }
    }
  }

  private finish(session: Session, interruption: RecordingInterruption | null): Promise<Recording> {
    session.finishing ??= (async () => {
      try {
        await session.input?.close();
      } catch (error) {
        this.onError(error);
      }
      const counted = this.elapsedSeconds;
      session.capturingSince = null;
      const totals = await session.finish();
      session.terminate();
      this.wakeLock.release();
      if (this.session === session) this.session = null;
      // The file's own count is exact; the clock's is the best left when the worker did not answer.
      this.status.elapsedSeconds = totals ? totals.samples / session.sampleRate : counted;
      const recording: Recording = {
        path: session.path,
        seconds: this.status.elapsedSeconds,
        bytes: totals?.bytes ?? (await fileSize(session.name)),
      };
      if (interruption) this.status.interrupted(interruption, recording);
      else this.status.setState("idle");
      return recording;
    })();
    return session.finishing;
  }
}
