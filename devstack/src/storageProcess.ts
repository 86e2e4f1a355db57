/*
 * Launches the storage server as a child process, handing it settings as arguments and credentials
 * through the environment. The returned promise settles on whichever comes first: the ready
 * message, the child's exit, the timeout or an abort. On failure the child is stopped before the
 * error reaches the caller; on success the caller owns it and must stop it.
 */
import { join } from "node:path";
import type { StorageCredentials } from "./storage";
import { devstackDir, devstackFile } from "./paths";
import { StackError, TsProcess } from "./processes";

export interface StorageProcessOptions {
  /** 0 lets the process pick a free port. */
  port: number;
  directory: string;
  /**
   * Passed on joined by commas, so an origin must not contain one; an empty list makes the child
   * exit with an error.
   */
  appOrigins: readonly string[];
  credentials: StorageCredentials;
  /**
   * Replaces process.env for the child instead of adding to it.
   */
  env?: NodeJS.ProcessEnv;
  logDir?: string;
  readyTimeoutMs?: number;
  /**
   * Cancels the start only; once the process is ready, aborting has no effect on it.
   */
  signal?: AbortSignal;
}

export interface StorageProcess {
  port: number;
  process: TsProcess;
}

/** Starts storageMain.ts as its own process and waits for its "ready" message. */
export async function startStorageProcess(options: StorageProcessOptions): Promise<StorageProcess> {
  const child = new TsProcess({
    name: "The storage server",
    script: devstackFile("storageMain.ts"),
    args: [
      "--port",
      String(options.port),
      "--dir",
      options.directory,
      "--origin",
      options.appOrigins.join(","),
    ],
    env: {
      ...(options.env ?? process.env),
      ORVESSA_STORAGE_ACCESS_KEY_ID: options.credentials.accessKeyId,
      ORVESSA_STORAGE_SECRET_ACCESS_KEY: options.credentials.secretAccessKey,
    },
    logFile: options.logDir ? join(options.logDir, "storage.log") : undefined,
    ipc: true,
    cwd: devstackDir,
  });
  const timeoutMs = options.readyTimeoutMs ?? 30_000;
  let timer: NodeJS.Timeout | undefined;
  let onAbort: (() => void) | undefined;
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.child.on("message", (message: { type?: string; port?: number }) => {
        if (message.type === "ready" && typeof message.port === "number") resolve(message.port);
      });
      // An exit after the ready message changes nothing here, as the promise is already settled.
      void child.exited.then((exit) => reject(child.failure(exit, "while starting")));
      timer = setTimeout(
        () => reject(new StackError(`The storage server did not start within ${timeoutMs / 1000} s`)),
        timeoutMs,
      );
      onAbort = () => reject(options.signal?.reason as Error);
      // A signal that is already aborted fires no further event, so it is checked directly.
      if (options.signal?.aborted) onAbort();
      options.signal?.addEventListener("abort", onAbort);
    });
    return { port, process: child };
  } catch (error) {
    await child.stop();
    throw error;
  } finally {
    // A timer left running would keep the parent's event loop alive until it fired.
    clearTimeout(timer);
    if (onAbort) options.signal?.removeEventListener("abort", onAbort);
  }
}
