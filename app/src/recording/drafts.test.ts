import { beforeEach, describe, expect, test } from "vitest";
import { FakeStore } from "../platform/store/fake";
import { HiveUtils } from "../shell/HiveUtils";
import { StoreKeys } from "../shell/storeKeys";
import { draftFileName, draftNameProblem } from "./draftName";
import { addDraft, moveDraft, readDrafts, removeDraft } from "./drafts";

beforeEach(async () => {
  await HiveUtils.init(new FakeStore());
});

describe("draft names", () => {
  test.each([
    ["My talk", "My_talk.mp3"],
    [" talk ", "_talk_.mp3"],
    ["Week 3.mp3", "Week_3.mp3"],
    ["Notes.MP3", "Notes.MP3"],
    ["Q+A #2", "Q+A_#2.mp3"],
  ])("%j becomes the file %j", (typed, name) => {
    expect(draftFileName(typed)).toBe(name);
  });

  const context = {
    drafts: [
      { prefix: "Talks/", path: "/documents/Taken.mp3" },
      { prefix: "Talks/", path: "/documents/audio_1.mp3" },
    ],
    ownPath: "/documents/audio_1.mp3",
    prefix: "Talks/",
    folderKeys: new Set(["Talks/Intro.mp3", "Other/Week_1.mp3"]),
  };
  test.each([
    ["Taken", 'A draft named "Taken.mp3" already exists. Choose another name.'],
    ["Intro", 'A lecture named "Intro.mp3" is already in this folder. Choose another name.'],
    // Its own entry, and a name used only in another folder, are no clash.
    ["audio_1", null],
    ["Week 1", null],
  ])("%j: %j", (typed, problem) => {
    expect(draftNameProblem(typed, context)).toBe(problem);
  });
});

describe("the drafts list", () => {
  test("keeps its order through a rename and a removal, each found by path; adding a path twice adds it once", () => {
    HiveUtils.set(StoreKeys.recordAudioList, [{ "A/": "/documents/a.mp3" }, { "B/": "/documents/b.mp3" }]);
    addDraft({ prefix: "C/", path: "/documents/c.mp3" });
    addDraft({ prefix: "C/", path: "/documents/c.mp3" });
    moveDraft("/documents/a.mp3", "/documents/Alpha.mp3");
    expect(removeDraft("/documents/b.mp3")).toBe(true);
    expect(removeDraft("/documents/b.mp3")).toBe(false);
    expect(HiveUtils.get(StoreKeys.recordAudioList)).toEqual([
      { "A/": "/documents/Alpha.mp3" },
      { "C/": "/documents/c.mp3" },
    ]);
    expect(readDrafts()).toEqual([
      { prefix: "A/", path: "/documents/Alpha.mp3" },
      { prefix: "C/", path: "/documents/c.mp3" },
    ]);
  });
});
