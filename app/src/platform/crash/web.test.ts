/*
 * Runs `WebCrashReporter` against a fake fetch and a hand-set clock, so no request leaves the test
 * and no minute has to pass. The fetch stores address and parsed body in `sent`, which the tests
 * read back; `fail` selects a rejected promise or a synchronous throw. These variables are shared
 * by the tests and reset before each one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { WebCrashReporter } from "./web";

let now = 0;
let sent: { url: string; body: Record<string, unknown> }[] = [];
let fail: "reject" | "throw" | undefined;

function reporter() {
  return new WebCrashReporter({
    endpoint: "http://server.test/users/api/crash-reports/",
    now: () => now,
    fetchImpl: (url, init) => {
      if (fail === "throw") throw new Error("sync failure");
      sent.push({ url: url as string, body: JSON.parse(init?.body as string) as Record<string, unknown> });
      return fail === "reject"
        ? Promise.reject(new TypeError("Failed to fetch"))
        : Promise.resolve(new Response("{}"));
    },
  });
}

beforeEach(() => {
  now = 0;
  sent = [];
  fail = undefined;
  // `recordError` reads `location.pathname` inside its try block, so without a `location` the
  // error would be swallowed and `sent` would stay empty.
  vi.stubGlobal("location", { pathname: "/folder" });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("crash reports", () => {
  test("a non-fatal report carries the error's name, message, stack and where it was caught", () => {
    const r = reporter();
    r.setEndpoint("http://other.test/users/api/crash-reports/");
    r.recordError(new RangeError("bad index"), "render");
    expect(sent).toHaveLength(1);
    expect(sent[0]?.url).toBe("http://other.test/users/api/crash-reports/");
    expect(sent[0]?.body).toMatchObject({
      message: "RangeError: bad index",
      source: "render",
      fatal: false,
      url: "/folder",
    });
    expect(String(sent[0]?.body.stack)).toContain("bad index");
  });

  test.each([
    ["a string", "plain text", "plain text"],
    ["an object", { code: 7 }, '{"code":7}'],
    ["undefined", undefined, "undefined"],
  ])("%s thrown is described as text", (_name, thrown, message) => {
    reporter().recordError(thrown, "zone");
    expect(sent[0]?.body.message).toBe(message);
  });

  test("the same error repeating, or a flood, is sent at most once a minute and ten a minute", () => {
    const r = reporter();
    // Of the five equal errors one passes, then nine of the twenty distinct ones fill the limit of
    // ten. At 60,000 ms the window that began at 0 is over, its fingerprints are cleared, and
    // "loop" goes out again as the eleventh.
    for (let i = 0; i < 5; i++) r.recordError(new Error("loop"), "render");
    for (let i = 0; i < 20; i++) r.recordError(new Error(`distinct ${i}`), "zone");
    expect(sent).toHaveLength(10);
    now = 60_000;
    r.recordError(new Error("loop"), "render");
    expect(sent).toHaveLength(11);
  });

  test.each(["reject", "throw"] as const)(
    "a report that cannot be sent (%s) is dropped quietly",
    async (mode) => {
      fail = mode;
      const unhandled = vi.fn();
      process.on("unhandledRejection", unhandled);
      expect(() => reporter().recordError(new Error("x"), "zone")).not.toThrow();
      // Node reports an unhandled rejection only after pending microtasks have run, so the handler
      // stays on until a timer has fired.
      await new Promise((resolve) => setTimeout(resolve, 0));
      process.off("unhandledRejection", unhandled);
      expect(unhandled).not.toHaveBeenCalled();
    },
  );
});
