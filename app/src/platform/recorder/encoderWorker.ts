// The encoder worker: opens the recording's file with a sync access handle (only a worker may),
// encodes the PCM that arrives from the audio thread and appends the frames as they come.
import mp3WasmUrl from "wasm-media-encoders/wasm/mp3?url";
import type { EncoderCommand, EncoderFailure, EncoderReply, PcmMessage, SpareBuffer } from "./messages";
import { openMp3Encoder } from "./mp3Encoder";
import { Mp3FileWriter, WriteFailure, type SyncFile } from "./Mp3FileWriter";

interface WorkerScope {
  onmessage: ((event: MessageEvent<EncoderCommand>) => void) | null;
  postMessage(message: EncoderReply): void;
}

interface SyncAccessFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle?(): Promise<SyncFile>;
}

/** How long "finish" waits for the audio thread's last samples before closing the file anyway. */
const END_WAIT_MS = 2000;

const scope = self as unknown as WorkerScope;
let writer: Mp3FileWriter | null = null;
/** Chunks that came before the file was open, with the port each came on. */
let early: [Float32Array, MessagePort][] = [];
const openPorts = new Set<MessagePort>();
let allEnded: (() => void) | null = null;

function reply(message: EncoderReply): void {
  scope.postMessage(message);
}

function fail(reason: EncoderFailure, message: string): void {
  reply({ type: "failed", reason, message });
}

async function open(name: string, sampleRate: number): Promise<void> {
  let file: SyncFile;
  try {
    const directory = await navigator.storage.getDirectory();
    const handle: SyncAccessFileHandle = await directory.getFileHandle(name, { create: true });
    if (!handle.createSyncAccessHandle) {
      fail("noFileStorage", "This browser cannot write files from a worker.");
      return;
    }
    file = await handle.createSyncAccessHandle();
    file.truncate(0);
  } catch (error) {
    const full = error instanceof Error && error.name === "QuotaExceededError";
    const refused = error instanceof Error && error.name === "SecurityError";
    fail(full ? "storageFull" : refused ? "noFileStorage" : "storageFailed", String(error));
    return;
  }
  try {
    writer = new Mp3FileWriter(await openMp3Encoder(mp3WasmUrl, sampleRate), file);
  } catch (error) {
    file.close();
    fail("storageFailed", `The MP3 encoder did not start: ${String(error)}`);
    return;
  }
  reply({ type: "opened" });
  const waiting = early;
  early = [];
  for (const [samples, port] of waiting) append(samples, port);
}

function append(samples: Float32Array, port: MessagePort): void {
  if (!writer) {
    early.push([samples, port]);
    return;
  }
  if (writer.closed) return;
  try {
    writer.append(samples);
  } catch (error) {
    report(error);
  }
  // The encoder has copied the samples: the buffer goes back to be filled again.
  const spare: SpareBuffer = { type: "spare", samples };
  port.postMessage(spare, [samples.buffer]);
}

function report(error: unknown): void {
  if (error instanceof WriteFailure) fail(error.reason, error.message);
  else fail("storageFailed", String(error));
}

function attach(port: MessagePort): void {
  openPorts.add(port);
  port.onmessage = (event: MessageEvent<PcmMessage>) => {
    const message = event.data;
    if (message.type === "pcm") {
      append(message.samples, port);
    } else {
      openPorts.delete(port);
      port.close();
      if (openPorts.size === 0) allEnded?.();
    }
  };
}

async function finish(): Promise<void> {
  if (openPorts.size > 0) {
    await new Promise<void>((resolve) => {
      allEnded = resolve;
      setTimeout(resolve, END_WAIT_MS);
    });
  }
  const current = writer;
  if (current && !current.closed) {
    try {
      current.finish();
    } catch (error) {
      report(error);
    }
  }
  reply({ type: "finished", samples: current?.samples ?? 0, bytes: current?.bytes ?? 0 });
}

scope.onmessage = (event) => {
  const command = event.data;
  switch (command.type) {
    case "open":
      void open(command.name, command.sampleRate);
      break;
    case "attach":
      attach(command.port);
      break;
    case "finish":
      void finish();
      break;
  }
};
