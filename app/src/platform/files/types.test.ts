/*
 * Exercises the file name rules and the in-memory documents directory that applies them. The first
 * group calls the pure helpers directly, where a refusal is a return value or a synchronous throw.
 * The second works through promises, where a refusal is a rejection matched by its `reason`. Each
 * of its tests starts from a fresh directory, and the steps inside a test build on the state the
 * earlier ones left.
 */
import { describe, expect, it } from "vitest";
import { FakeDocumentFiles } from "./fake";
import { checkFileName, documentName, documentPath, FilesError, fileNameMessage } from "./types";

describe("file name rules", () => {
  // Checks run in a fixed order and the first problem wins, so "/" reports the slash. A full
  // surrogate pair such as the emoji passes, while a lone half is refused.
  it.each([
    ["My_talk.mp3", null],
    ["_talk_.mp3", null],
    ["Leçon 3 — été.mp3", null],
    ["", "empty"],
    ["a/b.mp3", "slash"],
    ["/", "slash"],
    [".", "dotName"],
    ["..", "dotName"],
    ["what?.mp3", "forbiddenCharacter"],
    ['say "hi".mp3', "forbiddenCharacter"],
    ["a\\b.mp3", "forbiddenCharacter"],
    ["tab\there.mp3", "forbiddenCharacter"],
    ["nul\u0000.mp3", "forbiddenCharacter"],
    ["half\ud800.mp3", "forbiddenCharacter"],
    ["😀.mp3", null],
    ["a".repeat(255), null],
    ["a".repeat(256), "tooLong"],
    // 128 two-byte letters are 256 bytes.
    ["é".repeat(128), "tooLong"],
  ])("%j → %s", (name, problem) => {
    expect(checkFileName(name)).toBe(problem);
  });

  it("says which character is in the way", () => {
    expect(fileNameMessage("forbiddenCharacter", "a:b")).toBe('A file name cannot contain ":".');
    expect(fileNameMessage("slash", "a/b")).toBe('A file name cannot contain "/".');
  });

  it("maps names to local paths and back, refusing paths outside the documents", () => {
    expect(documentPath("take.mp3")).toBe("/documents/take.mp3");
    expect(documentName("/documents/take.mp3")).toBe("take.mp3");
    expect(() => documentPath("a/b")).toThrow(FilesError);
    // In turn these leave an empty name, a name with a slash, no prefix match and a dot name; all
    // four come out as "notFound", not "invalidName".
    for (const path of ["/documents/", "/documents/a/b.mp3", "/other/take.mp3", "/documents/.."]) {
      expect(() => documentName(path)).toThrow(expect.objectContaining({ reason: "notFound" }));
    }
  });
});

describe("FakeDocumentFiles", () => {
  it("renames without replacing, refuses bad names and files being written", async () => {
    const files = new FakeDocumentFiles();
    const path = files.put("audio_1.mp3", "take");
    files.put("My_talk.mp3", "older");
    await expect(files.rename(path, "My_talk.mp3")).rejects.toMatchObject({ reason: "alreadyExists" });
    await expect(files.rename(path, "a/b.mp3")).rejects.toMatchObject({
      reason: "invalidName",
      problem: "slash",
    });
    expect(await (await files.read("/documents/My_talk.mp3")).text()).toBe("older");

    // Reusing `path` works because both refused renames left the file under its old name.
    expect(await files.rename(path, "New.mp3")).toBe("/documents/New.mp3");
    expect((await files.list()).map((file) => file.name)).toEqual(["My_talk.mp3", "New.mp3"]);

    // `beingWritten` holds bare names, not paths.
    files.beingWritten.add("New.mp3");
    expect((await files.list()).map((file) => file.name)).toEqual(["My_talk.mp3"]);
    await expect(files.delete("/documents/New.mp3")).rejects.toMatchObject({ reason: "inUse" });
  });

  it("reports a missing file as notFound, and deleting it twice as false", async () => {
    const files = new FakeDocumentFiles();
    const path = files.put("a.mp3", "x");
    expect(await files.size(path)).toBe(1);
    expect(await files.delete(path)).toBe(true);
    expect(await files.delete(path)).toBe(false);
    await expect(files.read(path)).rejects.toMatchObject({ reason: "notFound" });
  });
});
