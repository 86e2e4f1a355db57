/*
 * Tests the syncing of playback positions between a user's devices, on each database kind. Most
 * tests register a fresh user, send batches with PUT and read them back with GET, so users do not
 * disturb each other although they share one server. Time comes from a variable the tests move by
 * hand, and a device reports only how long ago it recorded a position; the server turns that age
 * into a saved time. The last tests go to the database directly for account deletion and the
 * per-user bound.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { PositionsRepository } from "../../src/db/positions";
import { MAX_AGE_MS, MAX_BATCH } from "../../src/routes/positions";
import { DATABASE_KINDS } from "../support/databases";
import { register, tokenHeader } from "../support/requests";
import { startTestServer } from "../support/server";
import type { TestServer } from "../support/server";

/**
 * Accepted URLs have to start with this prefix, and the refusal message quotes it in full.
 */
const PLAYBACK = "http://s3.localhost:4568/orvessa-lectures/";
const A = `${PLAYBACK}1. Basics/Intro part 1.mp3`;
/**
 * The space, umlaut and plus sign are left unencoded on purpose: the URL identifies the lecture,
 * and the tests expect it back exactly as it was sent.
 */
const B = `${PLAYBACK}2. More/Vorträge + Extra.mp3`;
const T0 = Date.parse("2025-03-01T10:00:00.000Z");

interface Sent {
  url: string;
  position: number;
  duration: number;
  finished: boolean;
  installationId: string;
  ageMs: number;
}
interface Answer {
  Status: number;
  Message: string;
  serverTime: string;
  /**
   * In an answer, ageMs is measured against that answer's serverTime and so grows between reads,
   * while savedAt stays fixed.
   */
  Results: (Omit<Sent, "ageMs"> & { savedAt: string; ageMs: number })[];
}

/**
 * Gives an entry that passes validation, so a test names only the fields it cares about and a
 * refusal can be traced to the overridden one.
 */
const entry = (overrides: Partial<Sent> = {}): Sent => ({
  url: A,
  position: 40,
  duration: 600,
  finished: false,
  installationId: "phone-1",
  ageMs: 0,
  ...overrides,
});

describe.each(DATABASE_KINDS)("synced positions on %s", (kind) => {
  let server: TestServer;
  // The server reads this through the closure, so assigning to it moves the server's time without
  // a restart. The value survives from one test to the next, which is why tests that depend on
  // times set it first.
  let clock = T0;
  beforeAll(async () => {
    server = await startTestServer(kind, undefined, { now: () => clock });
  });
  afterAll(() => server.close());

  // Positions are unknown so that malformed bodies can be sent too; the cast only satisfies the
  // type of inject. An undefined token sends the request without the token header.
  const put = (token: string | undefined, positions: unknown) =>
    server.app.inject({
      method: "PUT",
      url: "/users/api/positions/",
      payload: { positions } as object,
      headers: token ? tokenHeader(token) : {},
    });
  const get = (token: string, since?: string) =>
    server.app.inject({
      method: "GET",
      url: `/users/api/positions/${since === undefined ? "" : `?since=${encodeURIComponent(since)}`}`,
      headers: tokenHeader(token),
    });
  const positionsOf = async (token: string) => (await get(token)).json<Answer>().Results;

  test("a batch is saved with the server's times and read back, each user seeing only their own", async () => {
    clock = T0;
    const listener = await register(server.app);
    const other = await register(server.app);
    // The saved time is the server's clock minus the reported age: 10:00:00 less 5000 ms gives
    // 09:59:55 for the first entry, and an age of 0 gives the clock itself for the second.
    const saved = await put(listener.token, [
      entry({ ageMs: 5000 }),
      entry({ url: B, position: 3600.4, duration: 3600, finished: true, installationId: "tablet" }),
    ]);
    expect(saved.statusCode).toBe(200);
    expect(saved.headers["cache-control"]).toBe("no-store");
    expect(saved.json<Answer>()).toEqual({
      Status: 200,
      Message: "Positions saved",
      serverTime: "2025-03-01T10:00:00.000Z",
      Results: [
        {
          url: A,
          position: 40,
          duration: 600,
          finished: false,
          installationId: "phone-1",
          savedAt: "2025-03-01T09:59:55.000Z",
          ageMs: 5000,
        },
        {
          url: B,
          // A fraction beyond the whole-second duration is the end.
          position: 3600,
          duration: 3600,
          finished: true,
          installationId: "tablet",
          savedAt: "2025-03-01T10:00:00.000Z",
          ageMs: 0,
        },
      ],
    });

    // One minute passes without a write, so the ages grow by 60,000 ms: 5000 becomes 65,000 and 0
    // becomes 60,000.
    clock = T0 + 60_000;
    const read = await get(listener.token);
    expect(read.json<Answer>().serverTime).toBe("2025-03-01T10:01:00.000Z");
    expect(read.json<Answer>().Results.map((e) => [e.url, e.ageMs])).toEqual([
      [A, 65_000],
      [B, 60_000],
    ]);
    // Written as text, the answer is what JSON.stringify gives for it, fields as a write answers them.
    expect(read.body).toBe(JSON.stringify(read.json()));
    // A list read once (since a time) is written otherwise than one kept for many reads: same bytes.
    expect((await get(listener.token, "2000-01-01T00:00:00.000Z")).body).toBe(read.body);
    // Comparing the key arrays also fixes the order of the fields, which toEqual on the objects
    // themselves would ignore.
    expect(Object.keys(read.json<Answer>().Results[1]!)).toEqual(
      Object.keys(saved.json<Answer>().Results[1]!),
    );

    // Another user's token neither sees nor changes them.
    expect(await positionsOf(other.token)).toEqual([]);
    // The other user writes to the same URL, so a row identified by its URL alone would be
    // overwritten here and the listener would read 500.
    expect((await put(other.token, [entry({ position: 500 })])).statusCode).toBe(200);
    expect((await positionsOf(listener.token)).find((e) => e.url === A)?.position).toBe(40);
  });

  test("the newer position wins whatever order the devices send in; the device's clock plays no part", async () => {
    clock = T0;
    const { token } = await register(server.app);
    // In saved times, the phone's entry lies at T0 minus 1 second. The tablet's first entry is
    // sent at T0 plus 10 seconds with an age of 60, so it lies at T0 minus 50 and loses. Its
    // second has an age of 2 seconds, lies at T0 plus 8 and wins.
    await put(token, [entry({ position: 300, installationId: "phone", ageMs: 1000 })]);
    // Sent later, but recorded longer ago (an offline tablet catching up): it does not win.
    clock = T0 + 10_000;
    const late = await put(token, [entry({ position: 100, installationId: "tablet", ageMs: 60_000 })]);
    // A write is answered with the position that now stands, not the one sent, so a device that
    // lost learns the winning position from the same response.
    expect(late.json<Answer>().Results).toMatchObject([{ position: 300, installationId: "phone" }]);
    // Recorded after the phone's: it wins, even though it is further back.
    const newer = await put(token, [entry({ position: 120, installationId: "tablet", ageMs: 2000 })]);
    expect(newer.json<Answer>().Results).toMatchObject([{ position: 120, installationId: "tablet" }]);
  });

  test("two writes of the same moment keep the larger position, then the finished one, in either order", async () => {
    clock = T0;
    const { token } = await register(server.app);
    // With the clock still and both ages 0, the saved times are equal and only the tie rules
    // decide. Position comes first: 200 beats 150. At equal positions the finished flag decides,
    // so the tablet's finished 200 replaces the phone's.
    await put(token, [entry({ position: 200, installationId: "phone" })]);
    await put(token, [entry({ position: 150, installationId: "tablet" })]);
    expect(await positionsOf(token)).toMatchObject([{ position: 200, installationId: "phone" }]);
    await put(token, [entry({ position: 200, finished: true, installationId: "tablet" })]);
    expect(await positionsOf(token)).toMatchObject([
      { position: 200, finished: true, installationId: "tablet" },
    ]);

    // The same inside one batch.
    const batch = await put(token, [
      entry({ url: B, position: 10, installationId: "a" }),
      entry({ url: B, position: 30, installationId: "b" }),
      entry({ url: B, position: 20, installationId: "c" }),
    ]);
    expect(batch.json<Answer>().Results.find((e) => e.url === B)).toMatchObject({
      position: 30,
      installationId: "b",
    });
  });

  test("since gives what was stored after an earlier answer's serverTime", async () => {
    clock = T0;
    const { token } = await register(server.app);
    await put(token, [entry()]);
    clock = T0 + 60_000;
    const { serverTime } = (await get(token)).json<Answer>();
    clock = T0 + 120_000;
    // Recorded long ago on a device that was offline, but stored only now: it is new to the others.
    await put(token, [entry({ url: B, ageMs: 3_600_000 })]);
    const since = await get(token, serverTime);
    expect(since.json<Answer>().Results.map((e) => e.url)).toEqual([B]);
    // Nothing stored since a later answer (beyond the few seconds an answer's time is taken early).
    clock = T0 + 200_000;
    // B was stored at 120 seconds and this answer is taken at 200, a gap wide enough to outlast
    // the early margin, so the list has to come back empty.
    const later = (await get(token)).json<Answer>().serverTime;
    expect((await get(token, later)).json<Answer>().Results).toEqual([]);
  });

  test("an age beyond the bound counts as the bound: a saved time is never before it, nor in the future", async () => {
    clock = T0;
    const { token } = await register(server.app);
    // Ten times the bound is not refused but cut to it, so the saved time is exactly T0 minus
    // MAX_AGE_MS.
    const response = await put(token, [entry({ ageMs: 10 * MAX_AGE_MS })]);
    expect(response.json<Answer>().Results[0]!.savedAt).toBe(new Date(T0 - MAX_AGE_MS).toISOString());
  });

  test("without a valid token: 401", async () => {
    expect((await put(undefined, [entry()])).statusCode).toBe(401);
    const read = await server.app.inject({
      method: "GET",
      url: "/users/api/positions/",
      headers: tokenHeader("nope"),
    });
    expect(read.statusCode).toBe(401);
  });

  // The third column is matched as a part of the message, so a row may give only its beginning. A
  // position of 602 against a duration of 600 is refused, whereas 3600.4 against 3600 was accepted
  // above and cut to the duration: only a small excess passes.
  test.each([
    ["a position below 0", [entry({ position: -1 })], '"positions.0.position" must be >= 0'],
    [
      "a position beyond the duration",
      [entry(), entry({ position: 602 })],
      'positions[1]: "position" 602 is beyond the duration 600',
    ],
    ["no duration", [entry({ duration: 0 })], '"positions.0.duration" must be > 0'],
    ["a duration of days", [entry({ duration: 90_000 })], '"positions.0.duration" must be <= 86400'],
    [
      "another site's url",
      [entry({ url: "https://evil.example/a.mp3" })],
      `positions[0]: "url" must be a playback URL under ${PLAYBACK}`,
    ],
    ["the bare prefix", [entry({ url: PLAYBACK })], 'positions[0]: "url" names no lecture'],
    ["a folder", [entry({ url: `${PLAYBACK}1. Basics/` })], 'positions[0]: "url" names no lecture'],
    [
      "a path out of the bucket",
      [entry({ url: `${PLAYBACK}../x.mp3` })],
      'positions[0]: "url" names no lecture',
    ],
    [
      "a tag URL",
      [entry({ url: "http://orvessa-lectures.s3.localhost:4568/1. Basics/x.mp3" })],
      'positions[0]: "url" must be',
    ],
    ["a negative age", [entry({ ageMs: -5 })], '"positions.0.ageMs" must be >= 0'],
    ["a fractional age", [entry({ ageMs: 1.5 })], '"positions.0.ageMs" must be integer'],
    [
      "no installation",
      [{ ...entry(), installationId: "" }],
      '"positions.0.installationId" must not be empty',
    ],
    [
      "a missing flag",
      [{ url: A, position: 1, duration: 2, installationId: "x", ageMs: 0 }],
      '"positions.0.finished" is required',
    ],
    [
      "a batch over the cap",
      Array.from({ length: MAX_BATCH + 1 }, () => entry()),
      '"positions" must NOT have more than 500 items',
    ],
    ["no list", "all of them", '"positions" must be array'],
  ])("%s is a 400 and saves nothing", async (_case, positions, message) => {
    const { token } = await register(server.app);
    const response = await put(token, positions);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ Status: 400, Message: expect.stringContaining(message) as string });
    // In the row with two entries the first is valid, yet it must not be stored either: a batch is
    // taken whole or not at all. The freshly registered user makes an empty list conclusive.
    expect(await positionsOf(token)).toEqual([]);
  });

  // A date without a time is refused although Date.parse would read it, and the last value has the
  // right shape but names a thirteenth month.
  test.each(["yesterday", "2025-03-01", "2025-13-01T00:00:00.000Z"])("since=%s is a 400", async (since) => {
    const { token } = await register(server.app);
    expect((await get(token, since)).statusCode).toBe(400);
  });

  test("a batch at the cap is taken whole", async () => {
    const { token } = await register(server.app);
    // Each entry needs its own URL, because entries for the same URL merge into one and the result
    // would fall short of MAX_BATCH.
    const batch = Array.from({ length: MAX_BATCH }, (_, i) => entry({ url: `${PLAYBACK}Big/${i}.mp3` }));
    expect((await put(token, batch)).json<Answer>().Results).toHaveLength(MAX_BATCH);
  });

  test("deleting the account deletes its positions", async () => {
    const user = await register(server.app);
    await put(user.token, [entry()]);
    await server.app.inject({
      method: "DELETE",
      url: `/users/api/deleteaccount/${user.id}/`,
      headers: tokenHeader(user.token),
    });
    // The table is read directly, since a request with the deleted account's token could fail or
    // come back empty without proving that the rows are gone.
    const rows = await server.testDb.database.db
      .selectFrom("positions")
      .selectAll()
      .where("user_id", "=", user.id)
      .execute();
    expect(rows).toEqual([]);
  });

  test("a user's oldest positions give way beyond the per-user bound", async () => {
    const user = await register(server.app);
    // A repository of its own on the same database lowers the bound to 3, so five rows are enough
    // to pass it.
    const repository = new PositionsRepository(server.testDb.database.db, { maxPerUser: 3 });
    const at = (seconds: number) => new Date(T0 + seconds * 1000).toISOString();
    const saved = (url: string, seconds: number) => ({
      url: `${PLAYBACK}${url}`,
      position: 1,
      duration: 2,
      finished: false,
      installationId: "x",
      savedAt: at(seconds),
    });
    // The first save fills the bound with seconds 1 to 3. The second adds 4 and 5, which makes
    // five rows, so the two oldest, a and b, are removed and c, d and e remain.
    await repository.save(user.id, [saved("b.mp3", 2), saved("a.mp3", 1), saved("c.mp3", 3)], at(3));
    await repository.save(user.id, [saved("d.mp3", 4), saved("e.mp3", 5)], at(5));
    expect((await repository.list(user.id)).map((e) => e.url.slice(PLAYBACK.length))).toEqual([
      "c.mp3",
      "d.mp3",
      "e.mp3",
    ]);
  });
});
