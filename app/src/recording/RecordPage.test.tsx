/*
 * Presses the page's buttons and fills its dialogs as a user would, then compares three things:
 * the drafts list, the stored bytes and the dialog texts on screen. One shared kit stands behind
 * the tests; they move its clock, break its starts and answer its upload requests by hand. Steps
 * are separated by settle() because starting, stopping, renaming and leaving finish in promises
 * after the click. Preset state, such as a stored song or a failing start, has to be in place
 * before the step that reads it.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { recorderError } from "../platform/recorder/recorderErrors";
import { UploadTexts } from "../remote/UploadAudioBloc";
import { HiveUtils } from "../shell/HiveUtils";
import { Navigate } from "../shell/Navigate";
import { StoreKeys } from "../shell/storeKeys";
import { pages, press, settle, show } from "../test/accountServerKit";
import { nextUpload, recordingKit } from "../test/recordingKit";
import { ENTER_FILENAME } from "./draftName";
import { readDrafts } from "./drafts";
import { openRecordPage as openFromFolder } from "./install";
import { RecordPage, RecordTexts } from "./RecordPage";

// The recording page with the fake recorder and files: the flow of a recording from Start to a
// draft or an upload, and every way it can end early without losing what was recorded.

const kit = recordingKit();
const LECTURE = "http://s3/b/Talks/Old.mp3";

/** The page over a folder page, as the microphone opens it; resolves its uploaded flag on leaving. */
async function openRecordPage(prefix = "Talks/") {
  // Goes underneath first, so that Back has a page to return to.
  show(<main data-page="FolderPage" />);
  let uploaded = false;
  let left = false;
  // The push promise is not awaited: it resolves when the page is popped, so waiting here would
  // hang the test.
  act(() => {
    void Navigate.push(<RecordPage prefix={prefix} onUploaded={() => (uploaded = true)} />).then(
      () => (left = true),
    );
  });
  await settle();
  // Functions, not values: both flags change after this returns, and a plain boolean would stay
  // false.
  return { uploaded: () => uploaded, left: () => left };
}

async function playLecture() {
  // The page leaves the player alone unless this key is stored, so without it nothing would be
  // paused or hidden.
  HiveUtils.set(StoreKeys.song, true);
  await kit.handler.playMediaItem({ id: LECTURE, title: "Old.mp3", duration: 60, playable: true });
  await kit.handler.play();
}

/**
 * Searches the whole document, so messages shown after the page has gone are found too. Comparing
 * the full array also proves that no second message appeared.
 */
const dialogText = () =>
  [...document.querySelectorAll(".orv-card__message")].map((message) => message.textContent);
const nameDialog = () => screen.getByRole("dialog", { name: "Name the recording" });
const typeName = (text: string) =>
  fireEvent.input(within(nameDialog()).getByLabelText("Filename"), { target: { value: text } });
const pressIn = (dialog: HTMLElement, name: string) =>
  fireEvent.click(within(dialog).getByRole("button", { name }));

/** Start, `seconds` of sound, Stop: the name dialog is open. */
async function record(seconds: number) {
  // Sound is fed in after settle(), once the start has resolved. Stop needs its own settle()
  // because the page opens the dialog when the stop promise resolves.
  press("Start");
  await settle();
  kit.recorder.advance(seconds);
  press("Stop");
  await settle();
}

describe("the recording page", () => {
  test("records 5 s, pauses, records 2 s more, and keeps it as a draft under the typed name", async () => {
    await playLecture();
    const page = await openRecordPage();
    expect(kit.player.playing).toBe(false);
    expect(kit.hides).toEqual([true]);

    press("Start");
    await settle();
    const [start] = kit.recorder.calls;
    // Microseconds since the epoch have 16 digits from 2001 until 2286: 1,700,000,000 s becomes
    // 1700000000000000.
    expect(start).toMatch(/^start \/documents\/audio_\d{16}\.mp3$/);
    // The name comes from the clock, so the test reads it back from the recorded call instead of
    // predicting it.
    const path = start!.slice("start ".length);
    // Listed from its first second: a closed page or a crash cannot lose it.
    expect(readDrafts()).toEqual([{ prefix: "Talks/", path }]);

    kit.recorder.advance(5);
    // A click with detail 0 is what browsers send for keyboard activation, so no pointer events
    // come before it.
    fireEvent.click(screen.getByRole("button", { name: "Pause" }), { detail: 0 });
    // This second passes while paused and must not count: 5 + 2 gives 0:07 and 7 * 8000 bytes
    // below, not 8 seconds.
    kit.recorder.advance(1);
    expect(screen.getByText("Paused")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Resume" }), { detail: 0 });
    kit.recorder.advance(2);
    // The page rereads the elapsed time on a 250 ms interval, so 300 ms of real time lets at least
    // one tick render.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(screen.getByRole("timer").textContent).toBe("0:07");
    press("Stop");
    await settle();

    // The outer spaces are not trimmed; they turn into underscores like the inner one, and the
    // helper line shows the result before saving.
    typeName(" My talk ");
    expect(within(nameDialog()).getByText("Saved as _My_talk_.mp3")).toBeTruthy();
    pressIn(nameDialog(), "Save to draft");
    await settle();
    // Still one entry: the rename moves the draft to its new path, and adding that path again
    // makes no duplicate.
    expect(readDrafts()).toEqual([{ prefix: "Talks/", path: "/documents/_My_talk_.mp3" }]);
    expect(kit.files.files.get("_My_talk_.mp3")?.bytes.length).toBe(7 * 8000);
    expect(dialogText()).toEqual([RecordTexts.addedToDrafts]);

    press("OK");
    press("Back");
    await settle();
    expect(page.left()).toBe(true);
    expect(page.uploaded()).toBe(false);
    // It was playing when the page opened, so it plays again.
    expect(kit.player.playing).toBe(true);
    // One hide on opening and one show on leaving; a repeated call in between would lengthen this
    // list.
    expect(kit.hides).toEqual([true, false]);
  });

  test("a lecture paused before the page opened stays paused after it", async () => {
    // The song stays stored, so the player is still hidden and shown again, but the page remembers
    // that it was not playing and does not call play.
    await playLecture();
    await kit.handler.pause();
    await openRecordPage();
    press("Back");
    await settle();
    expect(kit.player.playing).toBe(false);
    expect(kit.hides).toEqual([true, false]);
  });

  test.each([
    ["   ", ENTER_FILENAME],
    ["Week/1", 'A file name cannot contain "/".'],
    ["Q: and A", 'A file name cannot contain ":".'],
    ["x".repeat(260), "That name is too long for a file."],
    ["Earlier take", 'A draft named "Earlier_take.mp3" already exists. Choose another name.'],
  ])("the name %j is refused with a message, and nothing is renamed", async (name, message) => {
    // The older draft belongs to another folder and still blocks the name, since both recordings
    // are files directly under /documents/. "Earlier take" becomes Earlier_take.mp3, which is the
    // spelling that collides.
    HiveUtils.set(StoreKeys.recordAudioList, [{ "Other/": "/documents/Earlier_take.mp3" }]);
    kit.files.put("Earlier_take.mp3", "older");
    await openRecordPage();
    await record(3);
    const path = kit.recorder.path!;
    typeName(name);
    pressIn(nameDialog(), "Upload");
    await settle();
    expect(within(nameDialog()).getByRole("alert").textContent).toBe(message);
    // The older file keeps its bytes, so the refusal came before the rename could replace it.
    expect(kit.files.files.get("Earlier_take.mp3")?.bytes).toEqual(new TextEncoder().encode("older"));
    expect(readDrafts().map((draft) => draft.path)).toEqual(["/documents/Earlier_take.mp3", path]);
    // Upload was pressed, yet no upload was signed: validation runs before the rename, and the
    // upload starts after it.
    expect(kit.signedKeys()).toEqual([]);
  });

  test("Upload sends it to the folder with progress, opens the tag dialog for its raw key, then it leaves the drafts", async () => {
    const page = await openRecordPage("Weekly talks/");
    await record(7);
    typeName("Week 1");
    pressIn(nameDialog(), "Upload");
    const xhr = await nextUpload();
    expect(xhr.method).toBe("PUT");
    // The folder's space is percent-encoded in the request URL, while the file name has none left
    // because the draft name already replaced it.
    expect(xhr.url).toBe("http://b.s3/Weekly%20talks/Week_1.mp3");
    expect(xhr.headers["Content-Type"]).toBe("audio/mpeg");
    expect(xhr.body?.size).toBe(7 * 8000);
    // 42% of 56,000 bytes is 23,520, which the bar must report as 42.
    xhr.progress(7 * 8000 * 0.42);
    const bar = screen.getByRole("progressbar", { name: "Upload progress" });
    expect(bar.getAttribute("aria-valuenow")).toBe("42");
    expect(screen.getByText("42%")).toBeTruthy();

    xhr.respond(200);
    await settle();
    // The lecture is looked up by its plain key, with the space and not %20 as in the request URL.
    expect(kit.lectureCalls()).toEqual([{ key: "Weekly talks/Week_1.mp3" }]);
    const tags = screen.getAllByRole("dialog", { name: "Add Tags" })[0]!;
    fireEvent.input(within(tags).getByLabelText("Enter Tag"), { target: { value: "week1," } });
    // Registered before Save is pressed, so the request finds its answer.
    kit.routes["POST /users/api/adminaddtag/"] = () => Response.json({ Status: 200, Message: "ok" });
    pressIn(tags, "Save");
    await settle();
    const tagCall = kit.calls.find((call) => call.url.endsWith("/adminaddtag/"));
    // URLSearchParams undoes the form encoding once. A plain space here means the address was not
    // percent-encoded beforehand.
    expect(new URLSearchParams(tagCall?.body).get("url")).toBe("http://b.s3/Weekly talks/Week_1.mp3");
    // Uploaded: no draft; an upload never deletes the file.
    expect(readDrafts()).toEqual([]);
    expect([...kit.files.files.keys()]).toEqual(["Week_1.mp3"]);
    press("Back");
    await settle();
    expect(page.uploaded()).toBe(true);
  });

  test.each([
    [
      "the connection drops half-way",
      (xhr: Awaited<ReturnType<typeof nextUpload>>) => xhr.fail(),
      UploadTexts.connectionLost,
    ],
    [
      "the storage answers 403",
      (xhr: Awaited<ReturnType<typeof nextUpload>>) => xhr.respond(403),
      UploadTexts.storageRefused(403),
    ],
  ])("an upload that fails (%s) keeps the recording as a draft and says so", async (_, fail, message) => {
    const page = await openRecordPage();
    await record(4);
    typeName("Week 2");
    pressIn(nameDialog(), "Upload");
    const xhr = await nextUpload();
    xhr.progress(1000);
    fail(xhr);
    await settle();
    // One dialog carries both parts: the reason from the upload, then the page's sentence on where
    // the recording is.
    expect(dialogText()).toEqual([`${message} ${RecordTexts.uploadFailedKept}`]);
    // The draft has the typed name because the rename was finished before the upload began.
    expect(readDrafts()).toEqual([{ prefix: "Talks/", path: "/documents/Week_2.mp3" }]);
    expect(kit.files.files.has("Week_2.mp3")).toBe(true);
    expect(kit.lectureCalls()).toEqual([]);
    press("OK");
    press("Back");
    await settle();
    expect(page.uploaded()).toBe(false);
  });

  test("leaving while recording stops the recorder and keeps the recording as a draft", async () => {
    await openRecordPage();
    press("Start");
    await settle();
    kit.recorder.advance(3);
    const path = kit.recorder.path!;
    press("Back");
    await settle();
    expect(kit.recorder.calls.at(-1)).toBe("stop");
    expect(kit.recorder.state).toBe("idle");
    // The draft is added when recording starts and again when leaving stops it; the same path must
    // still give a single entry.
    expect(readDrafts()).toEqual([{ prefix: "Talks/", path }]);
    expect(kit.files.files.get(path.slice("/documents/".length))?.bytes.length).toBe(3 * 8000);
    expect(pages()).toEqual(["FolderPage"]);
    expect(dialogText()).toEqual([RecordTexts.keptAsDraft]);
  });

  test("leaving while the start waits for the microphone cancels it and leaves nothing behind", async () => {
    // Keeps the start promise pending. The page then relies on its own starting flag to know on
    // leaving that there is something to stop.
    kit.recorder.holdStarts = true;
    await openRecordPage();
    press("Start");
    press("Back");
    await settle();
    expect(kit.recorder.startPending).toBe(false);
    expect(kit.recorder.state).toBe("idle");
    // A draft is added once the start has succeeded, so a cancelled start has none to remove.
    expect(readDrafts()).toEqual([]);
    expect(kit.files.files.size).toBe(0);
  });

  // A refusal joins the error's message with its advice on allowing the microphone; a missing
  // microphone gets the page's own text instead.
  test.each([
    [
      "the microphone refused",
      recorderError(
        "permissionDenied",
        undefined,
        "Click the icon at the left of the address bar, allow the microphone, then tap Start again.",
      ),
      "The microphone is not allowed for this app. Click the icon at the left of the address bar, allow the microphone, then tap Start again.",
    ],
    ["no microphone", recorderError("noMicrophone"), RecordTexts.noMicrophone],
  ])("%s: a clear message, and the page stays ready to start", async (_, error, message) => {
    kit.recorder.failStartsWith = error;
    await openRecordPage();
    press("Start");
    await settle();
    expect(dialogText()).toEqual([message]);
    expect(readDrafts()).toEqual([]);
    press("OK");
    expect(screen.getByRole("button", { name: "Start" })).toBeTruthy();
  });

  test("an interruption is told; what was recorded is kept and can still be named", async () => {
    await openRecordPage();
    press("Start");
    await settle();
    kit.recorder.advance(4);
    // The event comes from the recorder and not from a click, so act() is needed for the page's
    // state change to render.
    act(() => kit.recorder.interrupt("microphoneLost"));
    await settle();
    expect(dialogText()).toEqual([RecordTexts.interrupted.microphoneLost]);
    press("OK");
    expect(screen.getByText("Not saved yet")).toBeTruthy();
    // The time now comes from the finished recording, no longer from the running recorder.
    expect(screen.getByRole("timer").textContent).toBe("0:04");
    expect(readDrafts()).toHaveLength(1);
    // The name dialog does not open by itself after an interruption as it does after Stop; Save
    // opens it.
    press("Save");
    typeName("Cut short");
    pressIn(nameDialog(), "Save to draft");
    await settle();
    expect(readDrafts()).toEqual([{ prefix: "Talks/", path: "/documents/Cut_short.mp3" }]);
  });

  test("Cancel keeps the recording on the page; Discard, once confirmed, removes it", async () => {
    await openRecordPage();
    await record(2);
    const path = kit.recorder.path!;
    pressIn(nameDialog(), "Cancel");
    await settle();
    expect(screen.getByText("Not saved yet")).toBeTruthy();
    // Save and Discard take the place of Start while a recording waits for a name, so a new one
    // cannot begin on the same path.
    expect(screen.queryByRole("button", { name: "Start" })).toBeNull();
    press("Discard");
    pressIn(screen.getByRole("alertdialog"), "Keep");
    // Pressing Discard alone changes nothing; the draft and file go after the confirmation.
    expect(readDrafts()).toHaveLength(1);
    press("Discard");
    pressIn(screen.getByRole("alertdialog"), "Discard");
    await settle();
    expect(readDrafts()).toEqual([]);
    expect(kit.files.files.has(path.slice("/documents/".length))).toBe(false);
    expect(screen.getByRole("button", { name: "Start" })).toBeTruthy();
    // Nothing unsaved is left, so leaving says nothing.
    press("Back");
    await settle();
    expect(screen.queryAllByRole("alertdialog")).toEqual([]);
  });

  test("a recording left without a name stays a draft, and the user is told", async () => {
    await openRecordPage();
    await record(2);
    const path = kit.recorder.path!;
    pressIn(nameDialog(), "Cancel");
    press("Back");
    // The recorder is already idle, so leaving has nothing to stop and just shows the message.
    // That runs in a microtask after the page is removed, hence the wait.
    await waitFor(() => expect(dialogText()).toEqual([RecordTexts.keptAsDraft]));
    expect(readDrafts()).toEqual([{ prefix: "Talks/", path }]);
  });

  test("the folder's microphone: the folder lists again after an upload from the page, not after a visit without one", async () => {
    show(<main data-page="FolderPage" />);
    let reloads = 0;
    act(() => void openFromFolder("Talks/", () => reloads++));
    await settle();
    press("Back");
    await settle();
    expect(reloads).toBe(0);

    act(() => void openFromFolder("Talks/", () => reloads++));
    await settle();
    await record(2);
    typeName("Up");
    pressIn(nameDialog(), "Upload");
    (await nextUpload()).respond(200);
    await settle();
    // The tags are closed unsaved: the reload depends on the upload, not on tagging.
    pressIn(screen.getAllByRole("dialog", { name: "Add Tags" })[0]!, "Close");
    press("Back");
    await settle();
    // The counter spans both visits: 0 from the first and 1 from the second.
    expect(reloads).toBe(1);
  });

  test("leaving during an upload stops it and says the recording is kept as a draft", async () => {
    await openRecordPage();
    await record(2);
    typeName("Half way");
    pressIn(nameDialog(), "Upload");
    // The request is left unanswered, so the upload is still busy when the page goes.
    const xhr = await nextUpload();
    // Back closes the progress card first, then the page.
    act(() => Navigate.pop());
    press("Back");
    await settle();
    expect(xhr.aborted).toBe(true);
    // Exactly one message: a busy upload is checked first on leaving, and that branch returns
    // before the general kept-as-draft text.
    expect(dialogText()).toEqual([RecordTexts.uploadStopped]);
    expect(readDrafts()).toEqual([{ prefix: "Talks/", path: "/documents/Half_way.mp3" }]);
    expect(kit.files.files.has("Half_way.mp3")).toBe(true);
  });
});
