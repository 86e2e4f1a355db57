import { closeSync, mkdtempSync, openSync, readSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { openDatabase } from "../../src/db/database";
import type { Database } from "../../src/db/database";
import { startCheckpointer } from "../../src/db/checkpointer";

const ROW = "x".repeat(4000);
const size = (file: string) => statSync(file, { throwIfNoEntry: false })?.size ?? 0;

/** The WAL header's checkpoint sequence number, which moves each time the WAL starts over. */
function walSequence(wal: string): number {
  const header = Buffer.alloc(16);
  const fd = openSync(wal, "r");
  try {
    readSync(fd, header, 0, 16, 0);
  } finally {
    closeSync(fd);
  }
  return header.readUInt32BE(12);
}

async function waitFor(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((wake) => setTimeout(wake, 20));
  }
}

describe("SQLite checkpoints off the main connection", () => {
  let dir: string;
  let file: string;
  let database: Database;
  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "orvessa-checkpoint-"));
    file = path.join(dir, "test.sqlite");
    database = openDatabase({ kind: "sqlite", file });
    await sql`create table notes (id integer primary key, body text not null)`.execute(database.db);
  });
  afterEach(async () => {
    await database.db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  /** One commit per row, as requests make them. */
  async function write(rows: number): Promise<void> {
    for (let i = 0; i < rows; i++) await sql`insert into notes (body) values (${ROW})`.execute(database.db);
  }

  test("commits never checkpoint, yet the database file takes up what they wrote", async () => {
    const { rows } = await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(
      database.db,
    );
    expect(rows[0]?.wal_autocheckpoint).toBe(0);
    await write(500);
    await waitFor(() => size(file) >= 500 * ROW.length, "the rows are in the database file");
  });

  test("under steady writes the WAL is reused instead of growing", async () => {
    // Each round waits until the last is in the database file; once a checkpoint has caught up, the
    // next commit starts the WAL over. On a loaded machine a checkpoint may lag a round or more.
    const rounds = 16;
    let perRound = 0;
    for (let round = 1; round <= rounds; round++) {
      await write(100);
      perRound ||= size(`${file}-wal`);
      await waitFor(() => size(file) >= round * 100 * ROW.length, `round ${round} is checkpointed`);
    }
    // A WAL never started over would hold all the rounds.
    expect(size(`${file}-wal`)).toBeLessThan(((rounds * 3) / 4) * perRound);
  });

  test("everything committed is there after closing and opening again", async () => {
    await write(300);
    await database.db.destroy();
    database = openDatabase({ kind: "sqlite", file });
    const { rows } = await sql<{ n: number }>`select count(*) as n from notes`.execute(database.db);
    expect(rows[0]?.n).toBe(300);
  });

  test("under commits that never pause, the WAL still starts over instead of growing", () => {
    // A connection of its own, to give the checkpoints a small bound and a short turn.
    const own = path.join(dir, "steady.sqlite");
    const sqlite = new SqliteDatabase(own);
    sqlite.pragma("journal_mode = WAL");
    sqlite.exec("create table notes (id integer primary key, body text not null)");
    const checkpointer = startCheckpointer(sqlite, own, { every: 5, restartAfterFrames: 64 });
    try {
      const insert = sqlite.prepare("insert into notes (body) values (?)");
      // Commits back to back on this thread, with no turn of its event loop between them: the
      // checkpoints run meanwhile in their own thread, and no passive one ever catches up.
      const wal = `${own}-wal`;
      const first = walSequence(wal);
      let commits = 0;
      let sizeAtFirstRestart = 0;
      while (commits < 20_000 && walSequence(wal) - first < 4) {
        for (let i = 0; i < 200; i++) insert.run("x".repeat(100));
        commits += 200;
        if (sizeAtFirstRestart === 0 && walSequence(wal) !== first) sizeAtFirstRestart = size(wal);
      }
      expect(walSequence(wal) - first).toBeGreaterThanOrEqual(4);
      // Once started over, it is reused: it grows no more than a turn's commits past that size.
      expect(size(wal)).toBeLessThanOrEqual(sizeAtFirstRestart * 1.5);
      expect(sqlite.prepare("select count(*) from notes").pluck().get()).toBe(commits);
    } finally {
      checkpointer.stop();
      sqlite.close();
    }
  });
});
