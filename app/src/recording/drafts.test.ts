import { beforeEach, describe, expect, test } from "vitest";
import { FakeDocumentFiles } from "../platform/files/fake";
import { FakeStore } from "../platform/store/fake";
import { HiveUtils } from "../shell/HiveUtils";
import { StoreKeys } from "../shell/storeKeys";
import { draftFileName, draftNameProblem } from "./draftName";
import {
  addDraft,
  CLEAN_UP_GRACE_MS,
  cleanUpDraftFiles,
  forgetUploaded,
  moveDraft,
  noteUploaded,
  readDrafts,
  readUploaded,
  removeDraft,
} from "./drafts";

// Both the drafts list and the uploaded list live in this store, so a new one for each test keeps
// entries from one case out of the next.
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
    uploaded: ["/documents/Sent.mp3"],
    prefix: "Talks/",
    folderKeys: new Set(["Talks/Intro.mp3", "Other/Week_1.mp3"]),
  };
  // "Week 1" becomes "Week_1.mp3" and is looked up as "Talks/Week_1.mp3"; the set holds only
  // "Other/Week_1.mp3", so the result is null.
  test.each([
    ["Taken", 'A draft named "Taken.mp3" already exists. Choose another name.'],
    ["Intro", 'A lecture named "Intro.mp3" is already in this folder. Choose another name.'],
    // Its own entry, and a name used only in another folder, are no clash.
    ["audio_1", null],
    ["Week 1", null],
    // A recording uploaded earlier keeps its file, so its name is taken on the device.
    [
      "Sent",
      'A recording named "Sent.mp3" was uploaded earlier and is kept on this device. Choose another name.',
    ],
  ])("%j: %j", (typed, problem) => {
    expect(draftNameProblem(typed, context)).toBe(problem);
  });
});

describe("the drafts list", () => {
  test("keeps its order through a rename and a removal, each found by path; adding a path twice adds it once", () => {
    // The stored form is one single-member object per draft, with the prefix as key and the path
    // as value; readDrafts turns it into prefix and path fields.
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

describe("the clean-up of recordings", () => {
  const NOW = Date.UTC(2026, 0, 10);
  // Two hours back, with a grace of one hour, so only the other conditions can spare a file of
  // this age.
  const OLD = NOW - 2 * CLEAN_UP_GRACE_MS;

  test.each([
    ["a draft's file", { draft: true }, true],
    ["an uploaded recording's file, its draft gone", { uploaded: true }, true],
    ["a file that belongs to nothing", {}, false],
    ["a file being recorded now", { recording: true }, true],
    ["the recorder's last file, not listed yet", { recorderPath: true }, true],
    ["a recent file of another window", { recent: true }, true],
  ])("%s: kept %j", async (_, file: Record<string, boolean>, kept) => {
    const files = new FakeDocumentFiles();
    // A recent file is one second old, well inside the grace hour.
    files.now = () => (file.recent ? NOW - 1000 : OLD);
    const path = files.put("Talk.mp3", new Uint8Array(100));
    if (file.draft) addDraft({ prefix: "A/", path });
    if (file.uploaded) noteUploaded(path);
    if (file.recording) files.beingWritten.add("Talk.mp3");
    const recorder = { path: file.recording || file.recorderPath ? path : null };
    expect(await cleanUpDraftFiles(files, recorder, NOW)).toEqual(kept ? [] : [path]);
    expect(files.files.has("Talk.mp3")).toBe(kept);
  });

  test("an upload confirmed after the directory was read is spared; the uploaded list keeps only paths", async () => {
    const files = new FakeDocumentFiles();
    files.now = () => OLD;
    const path = files.put("Late.mp3", new Uint8Array(100));
    const list = files.list.bind(files);
    // The upload is noted after the first set of kept paths was taken, so only the second look,
    // just before deletion, can spare the file.
    files.list = async () => {
      const listed = await list();
      noteUploaded(path);
      return listed;
    };
    expect(await cleanUpDraftFiles(files, { path: null }, NOW)).toEqual([]);
    expect(files.files.has("Late.mp3")).toBe(true);

    noteUploaded(path);
    // The number and the object stand for foreign entries under the key; readUploaded passes over
    // them, and the path noted twice still appears once.
    HiveUtils.set(StoreKeys.uploadedRecordings, [...readUploaded(), 7, { x: 1 }]);
    expect(readUploaded()).toEqual([path]);
    forgetUploaded(path);
    expect(readUploaded()).toEqual([]);
  });
});
