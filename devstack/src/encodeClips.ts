/*
 * Spreads MP3 encoding over a pool of worker threads that draw from one shared queue. Each worker
 * holds one clip at a time and gets the next when it posts its result. Success, failure and
 * cancellation all end in `finish`, which settles the promise once and terminates the workers. One
 * failed clip therefore rejects the whole batch.
 */
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { ClipSpec } from "./clips";
import { tsxApiUrl } from "./paths";

const workerUrl = new URL("./encodeWorker.ts", import.meta.url).href;

// The worker registers tsx itself: a worker's entry module is loaded before `--import` hooks apply.
const bootstrap = `import(${JSON.stringify(tsxApiUrl)})
  .then(({ register }) => { register(); return import(${JSON.stringify(workerUrl)}); })`;

export interface EncodeOptions {
  threads?: number;
  signal?: AbortSignal;
}

/** Encodes every clip in worker threads, longest first; resolves with the MP3 bytes by clip id. */
export function encodeClips(
  clips: readonly ClipSpec[],
  options: EncodeOptions = {},
): Promise<Map<string, Uint8Array>> {
  const results = new Map<string, Uint8Array>();
  if (clips.length === 0) return Promise.resolve(results);
  // Sorts a copy, so the caller's array keeps its order. Starting with the longest avoids a long
  // clip running alone at the end.
  const queue = [...clips].sort((a, b) => b.seconds - a.seconds);
  // With 8 cores and 3 clips this gives 3; with 1 core, 0 is raised to 1. By default one core is
  // left for the main thread.
  const threads = Math.max(1, Math.min(options.threads ?? availableParallelism() - 1, queue.length, 8));
  const workers: Worker[] = [];
  let received = 0;

  return new Promise<Map<string, Uint8Array>>((resolve, reject) => {
    let settled = false;
    const finish = (error?: Error) => {
      // Terminating a worker raises its exit event with a non-zero code, which calls `finish`
      // again; the flag stops that.
      if (settled) return;
      settled = true;
      options.signal?.removeEventListener("abort", onAbort);
      for (const worker of workers) void worker.terminate();
      if (error) reject(error);
      else resolve(results);
    };
    const onAbort = () => finish(new Error("encoding was cancelled"));
    // A signal that has already aborted fires no further event, so it is checked by hand.
    if (options.signal?.aborted) return onAbort();
    options.signal?.addEventListener("abort", onAbort);

    // An idle worker just waits while others are busy. Counting replies rather than map entries
    // lets the batch end even if two clips share an id.
    const feed = (worker: Worker) => {
      const clip = queue.shift();
      if (clip) worker.postMessage(clip);
      else if (received === clips.length) finish();
    };
    for (let i = 0; i < threads; i++) {
      const worker = new Worker(bootstrap, { eval: true });
      workers.push(worker);
      worker.on("message", (message: { id: string; mp3: Uint8Array }) => {
        results.set(message.id, message.mp3);
        received++;
        feed(worker);
      });
      worker.on("error", (error) => finish(new Error(`encoding a clip failed: ${error.message}`)));
      worker.on("exit", (code) => {
        if (code !== 0) finish(new Error(`an encoder thread stopped with code ${code}`));
      });
      feed(worker);
    }
  });
}
