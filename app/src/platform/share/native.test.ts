/*
 * Runs the Capacitor-backed sheet against a hand-made plugin and clipboard, to pin down how the
 * plugin's answers turn into outcomes, a `ShareError` or a boolean. The plugin's import is types
 * only, so no native bridge is needed.
 */
import type { SharePlugin } from "@capacitor/share";
import { describe, expect, test, vi } from "vitest";
import { ShareError } from "./types";
import { NativeShareSheet } from "./native";

type Share = Pick<SharePlugin, "canShare" | "share">;

function fakeShare(canShare: boolean, outcome: "shared" | Error = "shared") {
  const calls: unknown[] = [];
  const share: Share = {
    canShare: () => Promise.resolve({ value: canShare }),
    // The options are recorded before the promise settles, so `calls` is filled even when the
    // sheet ends in a rejection.
    share: (options) => {
      calls.push(options);
      return outcome === "shared" ? Promise.resolve({ activityType: "copy" }) : Promise.reject(outcome);
    },
  };
  return { share, calls };
}

describe("NativeShareSheet", () => {
  test.each([
    ["the sheet took it", fakeShare(true), "shared"],
    ["the user closed the sheet", fakeShare(true, new Error("Share canceled")), "dismissed"],
    ["no sheet on this device", fakeShare(false), "unavailable"],
  ])("%s", async (_name, fake, outcome) => {
    const sheet = new NativeShareSheet({ share: fake.share, clipboard: { writeText: vi.fn() } });
    expect(await sheet.share({ title: "Lecture", text: "Listen", url: "https://o.example/l/ab" })).toBe(
      outcome,
    );
    if (outcome !== "unavailable") {
      expect(fake.calls).toEqual([
        { title: "Lecture", text: "Listen", url: "https://o.example/l/ab", dialogTitle: "Lecture" },
      ]);
    }
    // `hasShareSheet` answers true until the constructor's own `canShare` call settles, so the
    // check polls instead of relying on microtask order.
    await vi.waitFor(() => expect(sheet.hasShareSheet()).toBe(outcome !== "unavailable"));
  });

  test("any other failure is a ShareError; copying uses the clipboard and says whether it worked", async () => {
    const sheet = new NativeShareSheet({
      share: fakeShare(true, new Error("activity failed")).share,
      clipboard: { writeText: () => Promise.reject(new Error("denied")) },
    });
    // "activity failed" does not match the sheet's /cancel/i test, so the error is wrapped instead
    // of becoming "dismissed".
    await expect(sheet.share({ url: "https://o.example/l/ab" })).rejects.toBeInstanceOf(ShareError);
    expect(await sheet.copyText("x")).toBe(false);
    const writeText = vi.fn(() => Promise.resolve());
    expect(
      await new NativeShareSheet({ share: fakeShare(true).share, clipboard: { writeText } }).copyText("x"),
    ).toBe(true);
    expect(writeText).toHaveBeenCalledWith("x");
  });
});
