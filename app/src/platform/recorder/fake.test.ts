/*
 * Drives the fake recorder through starting, pausing, stopping and being interrupted, and checks
 * the order of its events along with the results. Each test builds a fresh recorder whose events
 * are logged as short strings, so a whole sequence can be compared at once. Time passes only
 * through `advance`, which makes seconds and bytes exact.
 */
import { describe, expect, it } from "vitest";
import { FakeDocumentFiles } from "../files/fake";
import { FakeRecorder } from "./fake";
import { recorderError } from "./recorderErrors";
import type { RecorderEvent } from "./types";

function recorderWithLog() {
  const files = new FakeDocumentFiles();
  const recorder = new FakeRecorder(files);
  const events: string[] = [];
  recorder.subscribe((event: RecorderEvent) =>
    events.push(
      event.type === "state" ? event.state : `${event.type} ${event.reason} ${event.recording.seconds}`,
    ),
  );
  return { files, recorder, events };
}

describe("FakeRecorder", () => {
  it("records, pauses and resumes into one file, with the web recorder's events", async () => {
    const { files, recorder, events } = recorderWithLog();
    const starting = recorder.start("/documents/audio_1.mp3");
    // The start completes in a microtask, so the state is still idle until the promise is awaited.
    expect(recorder.state).toBe("idle");
    await starting;
    recorder.advance(3);
    recorder.pause();
    // Neither the second spent paused nor the repeated pause counts: the total is 3 + 2 = 5
    // seconds, at 8000 bytes each, and "paused" is logged once.
    recorder.advance(1);
    recorder.pause();
    recorder.resume();
    recorder.advance(2);
    // A file being written is not listed.
    expect(await files.list()).toEqual([]);
    const recording = await recorder.stop();
    expect(recording).toEqual({ path: "/documents/audio_1.mp3", seconds: 5, bytes: 40_000 });
    expect(events).toEqual(["recording", "paused", "recording", "idle"]);
    expect(await files.size("/documents/audio_1.mp3")).toBe(40_000);
    expect(await recorder.stop()).toBeNull();
  });

  it("refuses a second start while one is under way", () => {
    const { recorder } = recorderWithLog();
    recorder.holdStarts = true;
    void recorder.start("/documents/a.mp3");
    // The guard throws synchronously instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => void recorder.start("/documents/b.mp3")).toThrow();
  });

  it("a stop while the start waits cancels it; a failed start leaves it idle", async () => {
    const { recorder, events } = recorderWithLog();
    recorder.holdStarts = true;
    const starting = recorder.start("/documents/a.mp3");
    // Stopping rejects the held start and clears the starting guard, so the next start is
    // accepted.
    expect(await recorder.stop()).toBeNull();
    await expect(starting).rejects.toMatchObject({ reason: "cancelled" });
    recorder.holdStarts = false;
    recorder.failStartsWith = recorderError("permissionDenied", undefined, "Allow it.");
    await expect(recorder.start("/documents/a.mp3")).rejects.toMatchObject({ reason: "permissionDenied" });
    expect(recorder.state).toBe("idle");
    // Neither start reached "recording", so the state never changed and no event was sent.
    expect(events).toEqual([]);
  });

  it("an interruption goes to idle first, then tells why with the finished recording", async () => {
    const { recorder, events } = recorderWithLog();
    await recorder.start("/documents/a.mp3");
    recorder.advance(2);
    recorder.interrupt("microphoneLost");
    expect(events).toEqual(["recording", "idle", "interrupted microphoneLost 2"]);
    expect(recorder.state).toBe("idle");
  });
});
