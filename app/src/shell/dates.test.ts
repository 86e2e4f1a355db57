import { afterEach, describe, expect, test } from "vitest";
import { formatDateTime } from "./dates";

describe("a moment in the device's own zone", () => {
  const zoneBefore = process.env.TZ;
  afterEach(() => {
    if (zoneBefore === undefined) delete process.env.TZ;
    else process.env.TZ = zoneBefore;
  });

  // The device's zone is read from the date itself; it must agree with the named zone's reading,
  // across both changes of summer time and a change of day.
  test.each([
    ["Europe/Berlin", "2026-01-15T22:26:00.000Z"],
    ["Europe/Berlin", "2026-03-29T00:59:00.000Z"],
    ["Europe/Berlin", "2026-03-29T01:00:00.000Z"],
    ["Europe/Berlin", "2026-10-25T00:30:00.000Z"],
    ["Europe/Berlin", "2026-10-25T01:30:00.000Z"],
    ["America/New_York", "2024-09-10T03:00:00Z"],
    ["Asia/Kolkata", "2024-12-31T18:29:00Z"],
    ["Asia/Kolkata", "2024-12-31T18:30:00Z"],
  ])("in %s, %s", (zone, text) => {
    process.env.TZ = zone;
    const ms = Date.parse(text);
    expect(formatDateTime(ms)).toBe(formatDateTime(ms, zone));
  });

  test("an invalid moment writes nothing", () => {
    expect(formatDateTime(Number.NaN)).toBe("");
    expect(formatDateTime(8.64e15 + 1)).toBe("");
  });
});
