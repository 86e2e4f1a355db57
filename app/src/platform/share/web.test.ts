import { describe, expect, test, vi } from "vitest";
import { WebShareSheet } from "./web";

const LINK = {
  title: "Welcome",
  text: "https://orvessa.example/l/abc",
  url: "https://orvessa.example/l/abc",
};

describe("share", () => {
  test.each([
    ["the sheet takes it", () => Promise.resolve(), "shared"],
    [
      "the user closes the sheet",
      () => Promise.reject(new DOMException("Share canceled", "AbortError")),
      "dismissed",
    ],
    [
      "the browser refuses (no tap left)",
      () => Promise.reject(new DOMException("Must be handling a user gesture", "NotAllowedError")),
      "unavailable",
    ],
  ])("%s: %s", async (_, share, outcome) => {
    const nav = { share: vi.fn(share), canShare: () => true };
    expect(new WebShareSheet({ navigator: nav }).hasShareSheet()).toBe(true);
    // The outcome follows from the `name` of the rejected error, not its message: "AbortError"
    // gives "dismissed" and "NotAllowedError" gives "unavailable".
    expect(await new WebShareSheet({ navigator: nav }).share(LINK)).toBe(outcome);
    expect(nav.share).toHaveBeenCalledWith(LINK);
  });

  test("no Web Share API, or one that cannot share this: unavailable, without trying", async () => {
    expect(new WebShareSheet({ navigator: {} }).hasShareSheet()).toBe(false);
    expect(await new WebShareSheet({ navigator: {} }).share(LINK)).toBe("unavailable");
    const share = vi.fn(() => Promise.resolve());
    expect(await new WebShareSheet({ navigator: { share, canShare: () => false } }).share(LINK)).toBe(
      "unavailable",
    );
    expect(share).not.toHaveBeenCalled();
  });

  test("any other failure rejects, so the caller can say something went wrong", async () => {
    // "DataError" is neither of the two names the sheet handles, so it comes out wrapped in a
    // `ShareError`.
    const nav = { share: () => Promise.reject(new DOMException("Permission denied", "DataError")) };
    await expect(new WebShareSheet({ navigator: nav }).share(LINK)).rejects.toMatchObject({
      name: "ShareError",
    });
  });
});

describe("copyText", () => {
  /** Just enough of a document for the copy command: a body, a field, and the command's answer. */
  function documentWith(copies: boolean | "throws") {
    const copied: string[] = [];
    let field: { value: string } | undefined;
    const doc = {
      activeElement: { focus: vi.fn() },
      body: { append: (element: { value: string }) => (field = element) },
      // These are the members the fallback touches on its textarea; one more used there must be
      // added here, or the copy tests fail with a TypeError.
      createElement: () => ({ value: "", style: {}, setAttribute() {}, select() {}, remove() {} }),
      execCommand: () => {
        if (copies === "throws") throw new Error("not supported");
        // The value is read when the command runs and only from an appended field, so an entry in
        // `copied` proves the text was placed in the document first.
        if (copies && field) copied.push(field.value);
        return copies;
      },
    };
    return { doc: doc as unknown as Document, copied };
  }

  test("uses the clipboard where it works", async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // The copy command would succeed here, so an empty `copied` at the end shows that it was not
    // tried.
    const { doc, copied } = documentWith(true);
    const sheet = new WebShareSheet({
      navigator: { clipboard: { writeText } as unknown as Clipboard },
      document: doc,
    });
    expect(await sheet.copyText("https://l/abc")).toBe(true);
    expect(writeText).toHaveBeenCalledWith("https://l/abc");
    expect(copied).toEqual([]);
  });

  test.each([
    ["no clipboard API", {}, true, true],
    [
      "a clipboard that refuses",
      { clipboard: { writeText: () => Promise.reject(new Error("denied")) } },
      true,
      true,
    ],
    ["a refused copy command", {}, false, false],
    ["a copy command that throws", {}, "throws" as const, false],
  ])("%s: falls back to the copy command", async (_, nav, copies, expected) => {
    const { doc, copied } = documentWith(copies);
    // An empty `nav` is still an object, so the constructor's `??` keeps it and does not fall back
    // to the global `navigator`.
    const sheet = new WebShareSheet({ navigator: nav as Navigator, document: doc });
    expect(await sheet.copyText("https://l/abc")).toBe(expected);
    expect(copied).toEqual(expected ? ["https://l/abc"] : []);
  });
});
