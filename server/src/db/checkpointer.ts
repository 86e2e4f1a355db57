import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type SqliteDatabase from "better-sqlite3";

/** How often the WAL is copied back into the database file. */
const CHECKPOINT_EVERY_MS = 250;

/**
 * Past this many frames (16 MiB of pages) the WAL is started over. Under steady writes a passive
 * checkpoint never catches up with the newest commit, and the WAL only starts over when a commit
 * finds it caught up: in a minute of steady writes it grew past 80 MiB, every commit extending it.
 */
const RESTART_AFTER_FRAMES = 4096;

/**
 * A checkpoint copies the WAL into the database file and syncs it; SQLite runs one inside the
 * commit that fills the WAL, which held the event loop for 10–30 ms every half second under
 * write load. Here a thread of its own, with a connection of its own, runs passive checkpoints
 * (which never block readers or writers), and the main connection runs none. Should the thread
 * fail, the main connection goes back to checkpointing itself.
 *
 * A WAL grown past its bound is started over with a restarting checkpoint, which holds the
 * main connection's commits back while it runs (about 10–25 ms). It never waits for a lock: a
 * commit of the main thread waiting on it may hold a read of its own, which the checkpoint would
 * wait for in turn, so it gives up at once and tries again on a later turn.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true, timeout: 0 });
const checkpoint = () => {
  try {
    const [{ log }] = db.pragma("wal_checkpoint(PASSIVE)");
    if (log > workerData.restartAfterFrames) db.pragma("wal_checkpoint(RESTART)");
  } catch {
    // Busy or locked: the next turn tries again.
  }
};
const timer = setInterval(checkpoint, workerData.every);
parentPort.on("message", () => {
  clearInterval(timer);
  db.close();
  const closed = new Int32Array(workerData.closed);
  Atomics.store(closed, 0, 1);
  Atomics.notify(closed, 0);
  parentPort.close();
});
`;

/** The longest a close waits for the thread to let go of the database. */
const CLOSE_WAIT_MS = 2000;

export interface Checkpointer {
  /**
   * Closes the thread's connection and waits for it (synchronously, as closing the database is),
   * so that the main connection, closed next and then the last one, checkpoints and removes the
   * WAL itself. Nothing touches the files once the database is closed.
   */
  stop(): void;
}

export interface CheckpointTiming {
  /** Milliseconds between checkpoints. */
  every: number;
  /** WAL frames past which a checkpoint starts the WAL over. */
  restartAfterFrames: number;
}

export function startCheckpointer(
  sqlite: SqliteDatabase.Database,
  file: string,
  timing: Partial<CheckpointTiming> = {},
): Checkpointer {
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const closed = new SharedArrayBuffer(4);
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      driver,
      file,
      every: timing.every ?? CHECKPOINT_EVERY_MS,
      restartAfterFrames: timing.restartAfterFrames ?? RESTART_AFTER_FRAMES,
      closed,
    },
  });
  // The thread never keeps the process alive.
  worker.unref();
  let stopped = false;
  const fallBack = () => {
    if (stopped || !sqlite.open) return;
    stopped = true;
    sqlite.pragma("wal_autocheckpoint = 1000");
  };
  worker.on("error", fallBack);
  worker.on("exit", fallBack);
  sqlite.pragma("wal_autocheckpoint = 0");
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      worker.postMessage("stop");
      // The thread answers on its own event loop, so this thread may block while it does.
      Atomics.wait(new Int32Array(closed), 0, 0, CLOSE_WAIT_MS);
    },
  };
}
