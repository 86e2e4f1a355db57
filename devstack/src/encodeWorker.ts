// Worker thread: encodes the clips it is sent, one message each, and hands the bytes back.
import { parentPort } from "node:worker_threads";
import { encodeClip, type ClipSpec } from "./clips";

const port = parentPort;
if (!port) throw new Error("encodeWorker runs as a worker thread");

port.on("message", (clip: ClipSpec) => {
  const mp3 = encodeClip(clip);
  port.postMessage({ id: clip.id, mp3 }, [mp3.buffer]);
});
