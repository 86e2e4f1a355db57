/*
 * Checks the downloader channel's message format by writing updates, reading them back and feeding
 * in malformed data, and checks the rounding of byte counts to percent.
 */
import { expect, test } from "vitest";
import { downloadMessage, percentOf, readDownloadMessage } from "./types";

// Progress is cut to a whole number between 0 and 100 on writing: 42.9 travels as 42, 250 as 100
// and -3 as 0. The update read back therefore carries the message's number.
test.each([
  [{ taskId: "t", status: "enqueued", progress: 0 }, ["t", "enqueued", 0]],
  [{ taskId: "t", status: "running", progress: 42.9 }, ["t", "running", 42]],
  [{ taskId: "t", status: "running", progress: 250 }, ["t", "running", 100]],
  [{ taskId: "t", status: "completed", progress: 100 }, ["t", "completed", 100]],
  [{ taskId: "t", status: "canceled", progress: -3 }, ["t", "canceled", 0]],
  [{ taskId: "t", status: "failed", progress: 10, failure: "quota" }, ["t", "failed", 10, "quota"]],
] as const)("%j travels as %j and reads back", (update, message) => {
  expect(downloadMessage(update)).toEqual(message);
  expect(readDownloadMessage(message)).toEqual({ ...update, progress: message[2] });
});

test.each([
  ["not a list", { taskId: "t" }],
  ["too short", ["t", "running"]],
  ["an unknown status", ["t", "paused", 3]],
  ["a number for the id", [1, "running", 3]],
  ["a fraction of a percent", ["t", "running", 3.5]],
  ["text for the progress", ["t", "running", "3"]],
])("%s is not a download message", (_, data) => {
  expect(readDownloadMessage(data)).toBeNull();
});

test("a failure whose reason is missing or unknown reads as interrupted", () => {
  expect(readDownloadMessage(["t", "failed", 0])?.failure).toBe("interrupted");
  expect(readDownloadMessage(["t", "failed", 0, "gremlins"])?.failure).toBe("interrupted");
});

// Rounding goes down, so 199 of 200 bytes (99.5) reads 99, and 100 appears only once everything
// has arrived.
test.each([
  [50, 200, 25],
  [199, 200, 99],
  [200, 200, 100],
  [10, null, 0],
  [10, 0, 0],
])("%d of %s bytes is %d%%", (done, total, percent) => {
  expect(percentOf(done, total)).toBe(percent);
});
