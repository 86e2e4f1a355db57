/*
 * Renders the drafts page over the kit's fake files, recorder, player and upload requests, and
 * checks what the listener sees together with what is left in the store and on the fake disk. A
 * test prepares the store and the files first and opens the page afterwards, because the page
 * reads its drafts at the first render and the directory right after it. From then on it acts on
 * rows found by their title. The fake clock decides how old a file is, and with that whether the
 * clean-up at opening may take it.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { UploadTexts } from "../remote/UploadAudioBloc";
import { HiveUtils } from "../shell/HiveUtils";
import { StoreKeys } from "../shell/storeKeys";
import { settle, show } from "../test/accountServerKit";
import { nextUpload, recordingKit } from "../test/recordingKit";
import { DraftPage, DraftTexts } from "./DraftPage";
import {
  CLEAN_UP_GRACE_MS,
  cleanUpDraftFiles,
  noteUploaded,
  readDrafts,
  readUploaded,
  type Draft,
} from "./drafts";

// The drafts page over the fake files: listing, playing, submitting and removing drafts, found by
// their paths, and the clean-up of recordings no draft names.

const kit = recordingKit();
/**
 * Twice the grace period in the past, so a file stamped with it is old enough for the clean-up and
 * survives only for another reason: a draft names it, it was uploaded, or the recorder holds it.
 */
const OLD = Date.now() - 2 * CLEAN_UP_GRACE_MS;

/** Drafts in the store, each with a file of `bytes` bytes. */
function drafts(...entries: [prefix: string, name: string][]): Draft[] {
  // The clock stays at OLD after this helper returns, so files a test puts later are old too
  // unless it sets the clock again.
  kit.files.now = () => OLD;
  // The store keeps each draft as an object with a single key, the folder prefix, whose value is
  // the path: "A/" with "One.mp3" becomes { "A/": "/documents/One.mp3" }.
  const list = entries.map(([prefix, name]) => ({ prefix, path: kit.files.put(name, new Uint8Array(4000)) }));
  HiveUtils.set(
    StoreKeys.recordAudioList,
    list.map((draft) => ({ [draft.prefix]: draft.path })),
  );
  return list;
}

const rowTitles = () =>
  [...document.querySelectorAll(".draft-row .lecture-row__title")].map((title) => title.textContent);
/**
 * getByText throws when no element or more than one has the title, so the drafts of one test need
 * different names.
 */
const row = (title: string) => screen.getByText(title).closest("li")!;
/**
 * Collects the message of every card in the document, so an empty array also proves that no dialog
 * is open.
 */
const messages = () => [...document.querySelectorAll(".orv-card__message")].map((m) => m.textContent);
/**
 * The search stays inside one element because each row has a Submit button of its own.
 */
const pressIn = (element: HTMLElement, name: string) =>
  fireEvent.click(within(element).getByRole("button", { name }));

async function openDrafts() {
  // settle lets the clean-up and the directory listing that follow the first render finish, so the
  // marks for missing files are in place when a test looks.
  show(<DraftPage />);
  await settle();
}

describe("the drafts page", () => {
  // In the last case an object with two keys, a bare string and a value that is no string are all
  // passed over, which leaves no draft to list.
  test.each([
    ["no key", undefined],
    ["an empty list", []],
    ["entries of another shape only", [{ a: "/documents/a.mp3", b: "/documents/b.mp3" }, "x", { c: 3 }]],
  ])("with %s it shows %j", async (_, stored) => {
    if (stored !== undefined) HiveUtils.set(StoreKeys.recordAudioList, stored);
    await openDrafts();
    expect(screen.getByText(DraftTexts.empty)).toBeTruthy();
    // It says where recordings come from.
    expect(screen.getByText(DraftTexts.whereRecordingStarts)).toBeTruthy();
  });

  test("lists drafts in order with their folders, and makes room for the player once it was shown", async () => {
    drafts(["1. Basics/", "Week_1.mp3"], ["", "Intro talk.mp3"]);
    HiveUtils.set(StoreKeys.song, true);
    await openDrafts();
    // Titles show underscores as spaces, while the stored path keeps them.
    expect(rowTitles()).toEqual(["Week 1.mp3", "Intro talk.mp3"]);
    // The folder label drops the slash at the end of the prefix; an empty prefix reads as the top
    // level.
    expect(row("Week 1.mp3").textContent).toContain("For 1. Basics");
    expect(row("Intro talk.mp3").textContent).toContain("Top level");
    expect(screen.getByRole("list", { name: "Drafts" }).className).toContain("draft-page__list--player");
  });

  test("recordings no draft names are removed; recent ones, the recorder's and the drafts' stay", async () => {
    drafts(["Talks/", "Kept.mp3"]);
    kit.files.put("Left_after_logout.mp3", "x");
    // Only this one file is stamped with the present time, so it is its age alone that saves it
    // from the clean-up.
    kit.files.now = () => Date.now();
    kit.files.put("Just_recorded_elsewhere.mp3", "x");
    // Back to the old time: the recorder's file must survive because the recorder holds it, not
    // because it is recent.
    kit.files.now = () => OLD;
    kit.files.put("audio_1700000000000000.mp3", "x");
    // The recorder's last file, which the page it was made on still holds.
    await kit.recorder.start("/documents/audio_1700000000000000.mp3");
    await kit.recorder.stop();
    await openDrafts();
    // The default sort goes by character code, which puts capitals before small letters and so
    // "audio_" last.
    expect([...kit.files.files.keys()].sort()).toEqual([
      "Just_recorded_elsewhere.mp3",
      "Kept.mp3",
      "audio_1700000000000000.mp3",
    ]);
  });

  test("a draft whose recording is gone says so and cannot be submitted", async () => {
    drafts(["Talks/", "Gone.mp3"], ["Talks/", "Here.mp3"]);
    // Only the file goes; the draft's entry stays in the store, so the row is still listed.
    kit.files.files.delete("Gone.mp3");
    await openDrafts();
    expect(row("Gone.mp3").textContent).toContain(DraftTexts.missing);
    expect(within(row("Gone.mp3")).getByRole<HTMLButtonElement>("button", { name: "Submit" }).disabled).toBe(
      true,
    );
    expect(within(row("Here.mp3")).getByRole<HTMLButtonElement>("button", { name: "Submit" }).disabled).toBe(
      false,
    );
  });

  test("a tap plays the draft from its local path, titled by its name", async () => {
    drafts(["Talks/", "My_talk.mp3"]);
    kit.player.durations.set("/documents/My_talk.mp3", 7);
    await openDrafts();
    fireEvent.click(screen.getByText("My talk.mp3"));
    await settle();
    // The page hands the draft's path over as the lecture id, and the player must receive it as a
    // local file, not as a network address.
    expect(kit.player.loads.at(-1)).toEqual({ kind: "file", path: "/documents/My_talk.mp3" });
    expect(kit.handler.mediaItem.value).toMatchObject({ id: "/documents/My_talk.mp3", title: "My talk.mp3" });
    // Starting any lecture sets this key, which is also what makes the page leave room for the
    // player.
    expect(HiveUtils.isContainKey(StoreKeys.song)).toBe(true);
  });

  test("Submit uploads draft 2 of 3 to its folder; after the tag dialog it is gone by its path, even if the list changed", async () => {
    const [first, second, third] = drafts(["A/", "One.mp3"], ["Week talks/", "Two.mp3"], ["C/", "Three.mp3"]);
    await openDrafts();
    pressIn(row("Two.mp3"), "Submit");
    const xhr = await nextUpload();
    // The address carries the space encoded, while the key that is signed and registered below
    // keeps it plain.
    expect(xhr.url).toBe("http://b.s3/Week%20talks/Two.mp3");
    // The draft's file has 4000 bytes, so 2000 sent make 50%.
    xhr.progress(2000);
    expect(screen.getByText("50%")).toBeTruthy();
    // The first draft goes meanwhile: the uploaded one is no longer at row 1.
    act(() =>
      HiveUtils.set(StoreKeys.recordAudioList, [{ [second!.prefix]: second!.path }, { "C/": third!.path }]),
    );
    xhr.respond(200);
    await settle();
    expect(kit.signedKeys()).toEqual(["Week talks/Two.mp3"]);
    expect(kit.lectureCalls()).toEqual([{ key: "Week talks/Two.mp3" }]);
    // Still listed while its tags are asked for.
    expect(readDrafts()).toHaveLength(2);
    pressIn(screen.getAllByRole("dialog", { name: "Add Tags" })[0]!, "Close");
    await settle();
    // The upload began with index 1, which by now belongs to Three.mp3; a removal by index would
    // have taken that draft instead.
    expect(readDrafts()).toEqual([third]);
    expect(rowTitles()).toEqual(["Three.mp3"]);
    // An upload never deletes the file, nor does a later clean-up (the next start's, the next visit's).
    expect(readUploaded()).toEqual([second!.path]);
    // One.mp3 is old and no draft names it any more, so it goes. Two.mp3 is in no draft either,
    // but its path is noted as uploaded, which spares it.
    expect(await cleanUpDraftFiles(kit.files, kit.recorder)).toEqual(["/documents/One.mp3"]);
    expect(kit.files.files.has("Two.mp3")).toBe(true);
    expect(first).toBeDefined();
  });

  test("a failed upload is told and the draft stays to be submitted again", async () => {
    drafts(["A/", "One.mp3"]);
    await openDrafts();
    pressIn(row("One.mp3"), "Submit");
    (await nextUpload()).fail();
    await settle();
    expect(messages()).toEqual([UploadTexts.connectionLost]);
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    expect(readDrafts()).toHaveLength(1);
    expect(kit.files.files.has("One.mp3")).toBe(true);
    // The second attempt shows that a failure does not leave the upload stuck: the same row can
    // send again without the page being reopened.
    pressIn(row("One.mp3"), "Submit");
    (await nextUpload()).respond(200);
    await settle();
    expect(screen.getAllByRole("dialog", { name: "Add Tags" }).length).toBeGreaterThan(0);
  });

  test("a storage that answered 200 but holds nothing is no upload: the draft stays, and the message says why", async () => {
    drafts(["A/", "One.mp3"]);
    await openDrafts();
    pressIn(row("One.mp3"), "Submit");
    const xhr = await nextUpload();
    // What the server's check finds: nothing under that key.
    kit.routes["POST /users/api/lectures/"] = () =>
      Response.json({ Status: 400, Message: 'There is no file "A/One.mp3" in storage' }, { status: 400 });
    // Storage accepts the file, and only the registration that follows is refused, so success may
    // not be concluded from this answer alone.
    xhr.respond(200);
    await settle();
    expect(kit.lectureCalls()).toEqual([{ key: "A/One.mp3" }]);
    expect(messages()).toEqual([UploadTexts.notInLibrary]);
    expect(screen.queryAllByRole("dialog", { name: "Add Tags" })).toHaveLength(0);
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    expect(readDrafts()).toHaveLength(1);
    expect(kit.files.files.has("One.mp3")).toBe(true);
  });

  test("Cancel on the progress card stops the upload; the draft stays", async () => {
    drafts(["A/", "One.mp3"]);
    await openDrafts();
    pressIn(row("One.mp3"), "Submit");
    const xhr = await nextUpload();
    pressIn(screen.getByRole("alertdialog", { name: "Uploading" }), "Cancel");
    await settle();
    // Cancel has to end the request itself, not merely hide the card.
    expect(xhr.aborted).toBe(true);
    expect(messages()).toEqual([UploadTexts.cancelled]);
    expect(readDrafts()).toHaveLength(1);
  });

  /** A finger moving from the right of a row 360 wide towards its left. */
  function swipe(element: HTMLElement, to: number) {
    // jsdom does no layout and reports a width of 0, so the width the row measures its swipe
    // against is set by hand.
    Object.defineProperty(element, "offsetWidth", { value: 360, configurable: true });
    fireEvent.pointerDown(element, { pointerId: 1, clientX: 300, clientY: 20, pointerType: "touch" });
    // The first move, 50 to the left and 2 down, is enough to be taken as a swipe; the second one
    // brings the finger to its final place.
    fireEvent.pointerMove(element, { pointerId: 1, clientX: 250, clientY: 22, pointerType: "touch" });
    fireEvent.pointerMove(element, { pointerId: 1, clientX: to, clientY: 22, pointerType: "touch" });
    fireEvent.pointerUp(element, { pointerId: 1, clientX: to, clientY: 22, pointerType: "touch" });
  }

  test("a swipe asks first; Keep leaves the draft, Remove takes it and its file, and the last one leaves the empty text", async () => {
    const [one] = drafts(["A/", "One.mp3"]);
    // Uploaded too, its tags never asked for (the page closed): the removal forgets that as well.
    noteUploaded(one!.path);
    await openDrafts();
    // From 300 to 20 is 280 of 360, a share of about 0.78 and well past the 0.35 needed.
    swipe(row("One.mp3"), 20);
    expect(messages()).toEqual([DraftTexts.confirmRemove("One.mp3")]);
    pressIn(screen.getByRole("alertdialog"), "Keep");
    await settle();
    expect(readDrafts()).toHaveLength(1);
    expect(row("One.mp3").className).toContain("draft-row--rest");

    swipe(row("One.mp3"), 20);
    pressIn(screen.getByRole("alertdialog"), "Remove");
    // The row is taken from the list only after its gap has closed, 300 ms after the answer, so
    // the test waits a little longer in real time.
    await act(() => new Promise((resolve) => setTimeout(resolve, 350)));
    expect(readDrafts()).toEqual([]);
    // The key stays in the store with an empty list; it is not deleted.
    expect(HiveUtils.get(StoreKeys.recordAudioList)).toEqual([]);
    expect(kit.files.files.has("One.mp3")).toBe(false);
    expect(readUploaded()).toEqual([]);
    expect(screen.getByText(DraftTexts.empty)).toBeTruthy();
  });

  test("a short swipe or a vertical drag neither removes nor plays", async () => {
    drafts(["A/", "One.mp3"]);
    await openDrafts();
    const loads = kit.player.loads.length;
    // From 300 to 240 is 60 of 360, about 0.17, so the row slides back and no question is asked.
    swipe(row("One.mp3"), 240);
    // Stands for the click a browser sends after the finger lifts. It comes before the row's zero
    // timer has run, so it must still be swallowed.
    fireEvent.click(screen.getByText("One.mp3"));
    const face = row("One.mp3");
    fireEvent.pointerDown(face, { pointerId: 2, clientX: 300, clientY: 20, pointerType: "touch" });
    // 100 to the left but 240 down counts as scrolling: the row drops the gesture here, and the
    // pointerup below finds nothing to finish, however far left it ends.
    fireEvent.pointerMove(face, { pointerId: 2, clientX: 200, clientY: 260, pointerType: "touch" });
    fireEvent.pointerUp(face, { pointerId: 2, clientX: 100, clientY: 300, pointerType: "touch" });
    expect(messages()).toEqual([]);
    expect(kit.player.loads.length).toBe(loads);
  });
});
