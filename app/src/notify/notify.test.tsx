/*
 * Drives sharing, downloads, push and link opening through their real functions and components,
 * with fakes in place of the browser's facilities and a stubbed fetch in place of the server.
 * Before each test come new fakes, a new store and a Navigator for the dialogs, while one audio
 * handler and its player live for the whole run, so a lecture played in one test can still be
 * loaded in the next. The first test has to stay first, because it needs the resume of the last
 * lecture still undecided. Results are read from the toasts, the dialogs, the fakes and the
 * requests recorded in `calls`.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { CommonFun, setDurationPlayerFactory } from "../shell/CommonFun";
import { FakeAudioPlayer } from "../platform/audio/fake";
import { AudioLoadError } from "../platform/audio/types";
import { FakeDeepLinks } from "../platform/deepLinks/fake";
import { FakeDownloader } from "../platform/downloader/fake";
import { DOWNLOAD_FAILURE_TEXT } from "../platform/downloader/types";
import { FakeMediaSession } from "../platform/mediaSession/fake";
import { FakePushMessaging } from "../platform/push/fake";
import type { NotificationPermissionState } from "../platform/push/types";
import { FakeShareSheet } from "../platform/share/fake";
import { FakeStore } from "../platform/store/fake";
import { AudioPlayerHandler, type MediaItem } from "../playback/AudioPlayerHandler";
import { setAudioHandler } from "../playback/audioHandler";
import { restoreLastSongAtStart } from "../playback/homePlayback";
import { parseSettings, setSettingsForTests, settings, type Settings } from "../settings";
import { HiveUtils } from "../shell/HiveUtils";
import { rootRoutes } from "../shell/Navigate";
import { Navigator } from "../shell/Navigator";
import { savedPositionKey, StoreKeys } from "../shell/storeKeys";
import { Toast } from "../shell/Toast";
import {
  COPY_REMOVED,
  DOWNLOAD_CANCELLED,
  DRAFT_ON_DEVICE,
  downloadDone,
  downloadStarted,
  OnDeviceMark,
  startDownload,
} from "./downloads";
import { PlayerDownloadState } from "./PlayerDownloadState";
import { NO_CONNECTION, SOMETHING_WENT_WRONG } from "../remote/failures";
import { HomeNotify } from "./HomeNotify";
import {
  LINK_NOT_PLAYABLE,
  LINK_NOT_REACHED,
  openLinkAddress,
  openAnnounced,
  openStartLink,
  captureStartLink,
  takeStartLink,
  TAP_PLAY,
} from "./openLecture";
import { PUSH_FAILED, PUSH_OFFER } from "./pushSetup";
import { setNotifyServices } from "./services";
import { COPY_REFUSED, LINK_COPIED, NO_SHARE_SHEET } from "./ShareDialog";
import { NOT_SHAREABLE, shareFromPlayer, shareFromRow } from "./shareLecture";

const PREFIX = "http://s3/b/";
/**
 * The key holds characters that mean something else in an address: a bare "&" would end a query
 * value and a bare "#" would start a fragment. Its "_" tells the raw key from the display name,
 * which is "Q&A session #2.mp3".
 */
const KEY = "1. Basics/Q&A_session #2.mp3";
const A = `${PREFIX}${KEY}`;
/** The address the lecture is fetched from: its key encoded. */
const A_ADDRESS = `${PREFIX}1.%20Basics/Q%26A_session%20%232.mp3`;
const B = `${PREFIX}1. Basics/Other.mp3`;
/**
 * A local path, for which libraryLectureId gives null: it has no playback URL to share or download
 * by.
 */
const DRAFT = "/documents/New_talk.mp3";

const baseSettings = {
  serverBaseUrl: "http://server",
  storageBucket: "b",
  storageListEndpoint: "http://s3",
  storageUploadEndpoint: "http://b.s3",
  playbackUrlPrefix: PREFIX,
  tagUrlPrefix: "http://b.s3",
  shareLinkWebPrefix: "http://app/share/",
  shortLinkDomainPrefix: "http://app/l",
  appPackageId: "app",
  appStoreId: "",
  mediaNotificationChannelId: "media",
  vapidPublicKey: "BKey",
};

/**
 * Each call starts again from baseSettings, so a change made for one test does not carry over to
 * the next; beforeEach calls it with no changes.
 */
function useSettings(changes: Partial<Settings> = {}) {
  setSettingsForTests(parseSettings({ ...baseSettings, ...changes }));
}

const player = new FakeAudioPlayer();
const handler = new AudioPlayerHandler({ player, session: new FakeMediaSession(), report: () => {} });
/**
 * Measures lengths for CommonFun, apart from the handler's player, so a test can set its durations
 * or make its loads fail without disturbing what is playing.
 */
const probe = new FakeAudioPlayer();

interface Call {
  url: string;
  body: unknown;
}

let calls: Call[];
/**
 * The fetch stub looks this up at each request, so a test can swap it halfway through, for
 * instance after a first link has been made.
 */
let linkAnswer: (body: { link: string }) => Response | Promise<Response>;
let sheet: FakeShareSheet;
let downloads: FakeDownloader;
let push: FakePushMessaging;
let shortLinks: number;

beforeAll(() => {
  useSettings();
  setAudioHandler(handler);
  setDurationPlayerFactory(() => probe);
});

beforeEach(async () => {
  useSettings();
  await HiveUtils.init(new FakeStore());
  Toast.clear();
  calls = [];
  shortLinks = 0;
  // The codes count up from c1 within a test, so the link on screen tells which request made it:
  // c1 is the first, c2 the second.
  linkAnswer = () =>
    Response.json({ Status: 200, Message: "Short link created", shortLink: `http://app/l/c${++shortLinks}` });
  probe.durations.clear();
  // Set under the encoded address, since that is what the probe is asked to load. The fraction
  // shows the cut to whole seconds: 3725.9 goes into a link as 3725.
  probe.durations.set(A_ADDRESS, 3725.9);
  probe.failLoadsWith = undefined;
  sheet = new FakeShareSheet();
  downloads = new FakeDownloader();
  // Passed as a function and not as a value, so that the key can follow a useSettings call made
  // later in a test.
  push = new FakePushMessaging(() => settings().vapidPublicKey);
  // A new downloader object also resets the module-level tasks of downloads.tsx: its #watch sees
  // another manager, drops the running tasks and listens to the new one. With the same object,
  // tasks left by one test would reach the next.
  setNotifyServices({ share: sheet, downloader: downloads, push });
  // Every request is recorded before it is answered, so `calls` also holds those that end in the
  // 404 below. A body that is not a string is recorded as undefined.
  vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
    const body: unknown = typeof init.body === "string" ? JSON.parse(init.body) : undefined;
    calls.push({ url, body });
    if (url === "http://server/users/api/links/") return linkAnswer(body as { link: string });
    if (url === "http://server/users/api/push/subscribe/")
      return Response.json({ Status: 200, Message: "ok" });
    return Response.json({ Status: 404, Message: "data_not_found" }, { status: 404 });
  });
  render(<Navigator initialPage={<main />} />);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The long links sent to be shortened, in order; their number tells how often the server was asked
 * for one.
 */
const longLinks = () =>
  calls.filter((call) => call.url.endsWith("/links/")).map((call) => (call.body as { link: string }).link);
const dialog = (name: string | RegExp) => screen.getByRole("dialog", { name });
/**
 * Messages only, and without the held progress toast: the home page test below finds just the end
 * message here while a download's bar is still on screen.
 */
const toasts = () => Toast.getItems().map((item) => item.message);
const indicatorShown = () => screen.queryByRole("progressbar", { name: "Loading" }) !== null;
const encoded = (text: string) => encodeURIComponent(text);

/** Waits until every route above the first page has gone (dialogs and indicators closed). */
async function untilNoDialog() {
  await waitFor(() => expect(rootRoutes.depth).toBe(1));
}

// First: the resume of the last lecture is decided once per run, and a link that opened the app decides it.
test("a link that opened the app, even a bad one, replaces the resume of the last lecture", async () => {
  // With a song and a position in the store, the missing resume cannot be put down to having
  // nothing to resume.
  HiveUtils.set(StoreKeys.lastSong, B);
  HiveUtils.set(StoreKeys.lastSongPosition, 30);
  await act(() => openStartLink({ kind: "invalid" }));
  expect(within(dialog(LINK_NOT_PLAYABLE)).getByText(LINK_NOT_PLAYABLE)).toBeTruthy();
  expect(await restoreLastSongAtStart(false)).toBe(false);
  expect(handler.mediaItem.value).toBeNull();
});

describe("sharing from a row", () => {
  test.each([
    ["the sheet takes the link", "shared" as const, false],
    ["the user closes the sheet: no failure", "dismissed" as const, false],
    ["no share sheet: the link is shown with a copy button", "unavailable" as const, true],
  ])("%s", async (_, outcome, dialogShown) => {
    sheet.outcome = outcome;
    await act(() => shareFromRow(A));
    // Measured, whole seconds; the title is the lecture's display name, as the player shows it;
    // every value encoded.
    expect(longLinks()).toEqual([
      `http://app/share/?songId=${encoded(A)}&duration=3725&title=${encoded("Q&A session #2.mp3")}`,
    ]);
    expect(probe.loads).toContainEqual({ kind: "network", url: A_ADDRESS });
    // The fake also lists a share that the user dismissed, since the link did reach the sheet;
    // "unavailable" alone leaves the list empty.
    expect(sheet.shared).toEqual(
      outcome === "unavailable" ? [] : [{ title: "Q&A session #2.mp3", url: "http://app/l/c1" }],
    );
    expect(indicatorShown()).toBe(false);
    if (!dialogShown) return expect(rootRoutes.depth).toBe(1);
    const shown = dialog("Share");
    expect(within(shown).getByRole<HTMLInputElement>("textbox", { name: "Link" }).value).toBe(
      "http://app/l/c1",
    );
    // A row hands over only the lecture's id and no playing position, so there is no start to
    // offer, and without a share sheet there is no Share button either.
    expect(within(shown).queryByRole("checkbox")).toBeNull();
    expect(within(shown).queryByRole("button", { name: "Share" })).toBeNull();
  });

  test.each([
    ["copied", true, LINK_COPIED],
    ["refused by the browser", false, COPY_REFUSED],
  ])("the copy button: %s", async (_, canCopy, note) => {
    sheet.outcome = "unavailable";
    sheet.canCopy = canCopy;
    void shareFromRow(A);
    fireEvent.click(
      within(await screen.findByRole("dialog", { name: "Share" })).getByRole("button", { name: "Copy" }),
    );
    expect(await screen.findByText(note)).toBeTruthy();
    expect(sheet.copied).toEqual(canCopy ? ["http://app/l/c1"] : []);
  });

  test.each<[string, () => void, string]>([
    [
      "the server refuses the link",
      () => (linkAnswer = () => Response.json({ Status: 400, Message: "no" }, { status: 400 })),
      SOMETHING_WENT_WRONG,
    ],
    [
      "the server is not reached",
      () => (linkAnswer = () => Promise.reject(new TypeError("Failed to fetch"))),
      NO_CONNECTION,
    ],
    [
      "the server answers a foreign link",
      () => (linkAnswer = () => Response.json({ Status: 200, shortLink: "http://evil/x" })),
      SOMETHING_WENT_WRONG,
    ],
    ...[
      "http://app/l/",
      "http://app/l/c1/../../evil",
      "http://app/l/c1?next=http://evil",
      'http://app/l/c1"><b>',
      "http://app/l/c 1",
    ].map((shortLink): [string, () => void, string] => [
      `the server answers a link that is not one code below the prefix: ${shortLink}`,
      () => (linkAnswer = () => Response.json({ Status: 200, Message: "ok", shortLink })),
      SOMETHING_WENT_WRONG,
    ]),
    [
      "the length cannot be measured",
      () => (probe.failLoadsWith = new AudioLoadError("network", "offline")),
      SOMETHING_WENT_WRONG,
    ],
    ["the lecture states no length", () => probe.durations.set(A_ADDRESS, null), SOMETHING_WENT_WRONG],
    ["the share sheet fails", () => (sheet.failWith = new Error("broken")), SOMETHING_WENT_WRONG],
  ])("%s: the indicator closes and the failure is told", async (_, arrange, message) => {
    arrange();
    await act(() => shareFromRow(A));
    expect(indicatorShown()).toBe(false);
    expect(within(dialog(message)).getByRole("button", { name: "OK" })).toBeTruthy();
    // This holds for the failing sheet too: the fake records nothing when failWith is set.
    expect(sheet.shared).toEqual([]);
  });

  test("a search result (a tag URL) is shared under its playback URL; a draft is not shared", async () => {
    await act(() => shareFromRow(`http://b.s3/${KEY}`));
    expect(longLinks()[0]).toContain(`?songId=${encoded(A)}&`);
    await act(() => shareFromRow(DRAFT));
    // Still one link, the one from the search result: the draft was turned away before the server
    // was asked.
    expect(longLinks()).toHaveLength(1);
    expect(dialog("Something went wrong")).toBeTruthy();
  });
});

describe("sharing from the player", () => {
  // The probe would give 3725 for this lecture, so duration=600 in the links shows that the item's
  // own 600.7 was used, cut to whole seconds.
  const item: MediaItem = { id: A, title: "Q&A session #2.mp3", duration: 600.7, playable: true };

  test('the dialog offers "Start at" the player\'s place, which makes a second link with t', async () => {
    void shareFromPlayer(item, 42.9);
    const shown = await screen.findByRole("dialog", { name: "Share" });
    const link = within(shown).getByRole<HTMLInputElement>("textbox", { name: "Link" });
    expect(link.value).toBe("http://app/l/c1");
    const base = `http://app/share/?songId=${encoded(A)}&duration=600&title=${encoded(item.title)}`;
    expect(longLinks()).toEqual([base]);

    // The position 42.9 is cut, not rounded: the box reads 00:42 and the second link ends in t=42.
    fireEvent.click(within(shown).getByRole("checkbox", { name: "Start at 00:42" }));
    await waitFor(() => expect(link.value).toBe("http://app/l/c2"));
    expect(longLinks()).toEqual([base, `${base}&t=42`]);
    // Both links are kept: going back and forth asks nothing more.
    fireEvent.click(within(shown).getByRole("checkbox"));
    expect(link.value).toBe("http://app/l/c1");
    fireEvent.click(within(shown).getByRole("checkbox"));
    expect(link.value).toBe("http://app/l/c2");
    expect(longLinks()).toHaveLength(2);

    // The box is ticked at this point, so the sheet has to get the link with the start, c2, and
    // not the one the dialog opened with.
    fireEvent.click(within(shown).getByRole("button", { name: "Share" }));
    await waitFor(() => expect(sheet.shared).toEqual([{ title: item.title, url: "http://app/l/c2" }]));
  });

  test("a start link that fails unticks the box and says so", async () => {
    void shareFromPlayer(item, 100);
    const shown = await screen.findByRole("dialog", { name: "Share" });
    // Swapped only once the dialog has its first link, so that just the request for the start link
    // fails and c1 is there to go back to.
    linkAnswer = () => Response.json({ Status: 500 }, { status: 500 });
    fireEvent.click(within(shown).getByRole("checkbox"));
    expect(await screen.findByRole("dialog", { name: "Something went wrong" })).toBeTruthy();
    expect(within(shown).getByRole<HTMLInputElement>("checkbox").checked).toBe(false);
    expect(within(shown).getByRole<HTMLInputElement>("textbox", { name: "Link" }).value).toBe(
      "http://app/l/c1",
    );
  });

  // In whole seconds both positions fall on an end of the lecture: 0.6 becomes 0, and 600.5
  // becomes 600, the length that the link states for 600.7.
  test.each([
    ["at the beginning", 0.6],
    ["at the very end", 600.5],
  ])("%s no start is offered", async (_, position) => {
    void shareFromPlayer(item, position);
    const shown = await screen.findByRole("dialog", { name: "Share" });
    expect(within(shown).queryByRole("checkbox")).toBeNull();
  });

  test("without a share sheet only the copy is offered; a sheet that turns out missing says so", async () => {
    sheet.outcome = "unavailable";
    void shareFromPlayer(item, 10);
    let shown = await screen.findByRole("dialog", { name: "Share" });
    expect(within(shown).queryByRole("button", { name: "Share" })).toBeNull();
    fireEvent.click(within(shown).getByRole("button", { name: "Close" }));
    // findByRole throws when two elements match, so the first Share dialog has to be gone before
    // the next one opens.
    await untilNoDialog();

    sheet.outcome = "shared";
    void shareFromPlayer(item, 10);
    shown = await screen.findByRole("dialog", { name: "Share" });
    // The dialog opened while a sheet was there, so it has its Share button. The sheet goes
    // missing only at the tap, which then has to bring the note and take the button away.
    sheet.outcome = "unavailable";
    fireEvent.click(within(shown).getByRole("button", { name: "Share" }));
    expect(await within(shown).findByText(NO_SHARE_SHEET)).toBeTruthy();
    expect(within(shown).queryByRole("button", { name: "Share" })).toBeNull();
  });

  test("an item without a length is measured; a draft cannot be shared", async () => {
    void shareFromPlayer({ ...item, duration: null }, 0);
    await screen.findByRole("dialog", { name: "Share" });
    // With no length on the item the probe's 3725.9 is used, which goes into the link as 3725.
    expect(longLinks()[0]).toContain("&duration=3725&");
    fireEvent.click(within(dialog("Share")).getByRole("button", { name: "Close" }));
    await untilNoDialog();

    await act(() => shareFromPlayer({ ...item, id: DRAFT }, 5));
    expect(dialog(NOT_SHAREABLE)).toBeTruthy();
    expect(longLinks()).toHaveLength(1);
  });
});

describe("the lecture's name", () => {
  // A key with "_" and an extension: every place shows the same display name.
  const NAME = "Q&A session #2.mp3";

  test("is the same in the share sheet, the download toasts and the download", async () => {
    // Fixes the name that the other places are compared with: the last part of the key, with "_"
    // shown as a space and the extension kept.
    expect(CommonFun.songTitleText(A)).toBe(NAME);
    await act(() => shareFromRow(A));
    expect(sheet.shared.map((shared) => shared.title)).toEqual([NAME]);

    // Whatever title the player was handed, the download goes by the lecture's name.
    startDownload({ id: A, title: "Q&A_session #2.mp3", duration: 60, playable: true });
    expect(toasts()).toEqual([downloadStarted(NAME)]);
    expect(downloads.tasks.map((task) => task.title)).toEqual([NAME]);
    // A notification's tap names it so too (see the push tap below).
  });
});

describe("downloads", () => {
  // startDownload takes the name from the lecture's id, so the default title "t" showing up in a
  // toast or a task would mean that the item's own title had been used.
  const item = (id: string, title = "t"): MediaItem => ({ id, title, duration: 60, playable: true });

  test("the button's toast comes at once, then the download of the lecture under its playback URL", () => {
    startDownload(item(`http://b.s3/${KEY}`, "Q&A session #2.mp3"));
    // Checked without waiting, because startDownload shows this toast before it calls the manager.
    expect(toasts()).toEqual([downloadStarted("Q&A session #2.mp3")]);
    expect(downloads.tasks).toEqual([{ taskId: "task-1", url: A, title: "Q&A session #2.mp3" }]);
  });

  test("a draft is on the device already: nothing is downloaded, and no download is claimed", () => {
    startDownload(item(DRAFT, "New talk.mp3"));
    expect(toasts()).toEqual([DRAFT_ON_DEVICE]);
    expect(downloads.tasks).toEqual([]);
  });

  test("the player's button: a kept lecture shows it is on the device and is not downloaded again", () => {
    // Has A kept from the start. It must be in place before the render, since useDownloaded takes
    // its manager while rendering.
    downloads = new FakeDownloader([A]);
    setNotifyServices({ share: sheet, downloader: downloads, push });
    render(<PlayerDownloadState item={item(`http://b.s3/${KEY}`)} />);
    fireEvent.click(screen.getByRole("button", { name: "On this device" }));
    expect(toasts()).toEqual([downloadDone("Q&A session #2.mp3")]);
    expect(downloads.tasks).toEqual([]);
  });

  test("the player's button follows a download: downloading (a second tap starts nothing), then kept", async () => {
    render(<PlayerDownloadState item={item(B)} />);
    fireEvent.click(screen.getByRole("button", { name: "Download" }));
    // Lets the promise of download() settle, after which tasks.started ties task-1 to B. Progress
    // heard before that is filed with no lecture, and the button could not match it.
    await act(async () => {});
    act(() => downloads.progress("task-1", 40));
    fireEvent.click(await screen.findByRole("button", { name: "Downloading, 40%" }));
    // taskOf finds the running task of B, so startDownload returns before any toast and before
    // asking the manager.
    act(() => startDownload(item(B)));
    expect(downloads.tasks).toHaveLength(1);
    // Two things change here: the task leaves the running map, and the manager now has the copy.
    // useDownloadState asks for the copy first, so "kept" wins over a task that is still listed.
    act(() => downloads.complete("task-1"));
    expect(await screen.findByRole("button", { name: "On this device" })).toBeTruthy();
  });

  test("the home page shows progress with Cancel while downloads run, and a toast as each ends", async () => {
    const home = render(<HomeNotify />);
    // Its facilities arrive, and the progress it shows is listening before downloads start.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    act(() => {
      startDownload(item(A));
      startDownload(item(B));
    });
    // Removes the two start toasts, so that the lists checked below hold end messages only. The
    // progress toast is held and stays on screen.
    Toast.clear();
    const bar = await screen.findByRole("progressbar", { name: "Download" });
    expect(screen.getByText("Downloading 2 lectures… 0%")).toBeTruthy();
    act(() => downloads.progress("task-1", 50));
    // The bar shows the average over the running tasks: (50 + 0) / 2 = 25.
    await waitFor(() => expect(bar.getAttribute("aria-valuenow")).toBe("25"));

    act(() => downloads.complete("task-1"));
    await waitFor(() => expect(toasts()).toEqual([downloadDone("Q&A session #2.mp3")]));
    // With task-1 gone only task-2 counts, so the percentage falls from 25 back to 0. A single
    // task whose lecture is known is named in the label instead of counted.
    expect(await screen.findByText("Downloading “Other.mp3”… 0%")).toBeTruthy();
    act(() => downloads.fail("task-2", "notAudio"));
    await waitFor(() =>
      expect(toasts()).toEqual([downloadDone("Q&A session #2.mp3"), DOWNLOAD_FAILURE_TEXT.notAudio]),
    );
    await waitFor(() => expect(screen.queryByRole("progressbar", { name: "Download" })).toBeNull());

    // Cancel in the toast ends the running download and says so; a cancel in the browser's own
    // notification tells nothing. A kept lecture is not downloaded again.
    Toast.clear();
    // A has been kept since task-1, so it gets a toast and no task. B failed, so it starts again,
    // as task-3.
    act(() => {
      startDownload(item(A));
      startDownload(item(B));
    });
    await act(async () => {});
    expect(toasts()).toEqual([downloadDone("Q&A session #2.mp3"), downloadStarted("Other.mp3")]);
    Toast.clear();
    // cancelAll marks task-3 as cancelled here before it asks the manager, and that mark is what
    // makes endMessage return a text when the "canceled" update arrives.
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(toasts()).toEqual([DOWNLOAD_CANCELLED]));
    await waitFor(() => expect(screen.queryByRole("progressbar", { name: "Download" })).toBeNull());
    act(() => startDownload(item(B)));
    await act(async () => {});
    Toast.clear();
    // Goes straight to the fake and past cancelAll, as a cancel in the browser's notification
    // would. Task-4 carries no mark, so endMessage returns null.
    await act(() => downloads.cancel("task-4"));
    // A toast that should not come gives nothing to wait for, so a short pause leaves room for a
    // late one.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(toasts()).toEqual([]);

    // Without a home page nothing is told.
    home.unmount();
    act(() => startDownload(item(B)));
    Toast.clear();
    // DownloadProgress takes its onEnd listener away when it unmounts. The tasks object still
    // hears the channel, but no listener is left to turn the end into a toast.
    act(() => downloads.complete("task-5"));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(toasts()).toEqual([]);
    // A once and B four times; the tap on A while it was kept added no task.
    expect(downloads.tasks).toHaveLength(5);
  });

  test("a row marks a lecture on the device, in any of its id forms, and the copy can be removed", async () => {
    downloads = new FakeDownloader([A]);
    setNotifyServices({ share: sheet, downloader: downloads, push });
    render(
      <>
        <div data-testid="tag-form">
          <OnDeviceMark url={`http://b.s3/${KEY}`} />
        </div>
        <div data-testid="other">
          <OnDeviceMark url={B} />
        </div>
      </>,
    );
    expect(within(screen.getByTestId("other")).queryByRole("button")).toBeNull();
    fireEvent.click(
      within(screen.getByTestId("tag-form")).getByRole("button", { name: "On this device: remove the copy" }),
    );
    const confirm = screen.getByRole("dialog", {
      name: /^Remove the downloaded copy of “Q&A session #2\.mp3”/,
    });
    fireEvent.click(within(confirm).getByRole("button", { name: "Remove" }));
    // The test does not render the row again: useDownloaded is subscribed to the manager's
    // changes, so the mark disappears by itself once the copy is removed.
    await waitFor(() => expect(within(screen.getByTestId("tag-form")).queryByRole("button")).toBeNull());
    expect(downloads.isDownloaded(A)).toBe(false);
    expect(toasts()).toEqual([COPY_REMOVED]);
  });

  test("a new download marks the row once it is complete", async () => {
    render(<OnDeviceMark url={B} />);
    expect(screen.queryByRole("button")).toBeNull();
    act(() => startDownload(item(B, "Other.mp3")));
    // There is no need to wait for the start to settle, as the mark depends on the manager's kept
    // copies alone and not on the followed tasks.
    act(() => downloads.complete("task-1"));
    expect(await screen.findByRole("button", { name: "On this device: remove the copy" })).toBeTruthy();
  });
});

describe("push", () => {
  // The columns are the settings changed, the browser's permission, whether "Not now" was said
  // before, and whether the offer shows. It needs a key, the permission "prompt" and no earlier
  // "Not now"; the first row has all three and each later row breaks one.
  test.each<[string, Partial<Settings>, NotificationPermissionState, boolean, boolean]>([
    ["push configured, not asked yet", {}, "prompt", false, true],
    ["push off on the server", { vapidPublicKey: "" }, "prompt", false, false],
    ["already allowed", {}, "granted", false, false],
    ["already refused", {}, "denied", false, false],
    ["a browser without push", {}, "unsupported", false, false],
    ['"Not now" said before', {}, "prompt", true, false],
  ])("the offer on the home page: %s", async (_, changes, permission, dismissed, shown) => {
    useSettings(changes);
    push.permissionState = permission;
    if (dismissed) HiveUtils.set(StoreKeys.notificationPromptDismissed, true);
    render(<HomeNotify />);
    // Lets the work begun at mount settle, so that an offer found missing is not merely late.
    await act(async () => {});
    expect(screen.queryByText(PUSH_OFFER) !== null).toBe(shown);
    // Nothing is asked of the user without a tap.
    expect(push.calls.filter((call) => call === "requestPermission")).toEqual([]);
  });

  test("the offer waits while offline and comes back with the network", async () => {
    push.permissionState = "prompt";
    const online = vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    render(<HomeNotify />);
    await act(async () => {});
    expect(screen.queryByText(PUSH_OFFER)).toBeNull();
    // The flag changes before the event is sent, as in a browser, where navigator.onLine already
    // has its new value when "online" or "offline" fires.
    online.mockReturnValue(true);
    act(() => void window.dispatchEvent(new Event("online")));
    expect(await screen.findByText(PUSH_OFFER)).toBeTruthy();
    online.mockReturnValue(false);
    act(() => void window.dispatchEvent(new Event("offline")));
    await waitFor(() => expect(screen.queryByText(PUSH_OFFER)).toBeNull());
    // Restored by hand, because afterEach undoes stubbed globals and not spies.
    online.mockRestore();
  });

  test('"Allow" asks the browser from the tap, then subscribes and tells the server', async () => {
    render(<HomeNotify />);
    await act(async () => {});
    fireEvent.click(screen.getByRole("button", { name: "Allow" }));
    // Checked straight after the click, with no await between: browsers can ignore a permission
    // request made outside a user's tap, so it must not wait for other work first.
    expect(push.calls).toEqual(["requestPermission"]);
    expect(screen.queryByText(PUSH_OFFER)).toBeNull();
    await waitFor(() =>
      expect(calls.map((call) => call.url)).toEqual(["http://server/users/api/push/subscribe/"]),
    );
    expect(calls[0]!.body).toEqual(push.current);
  });

  // Two of the three answers have status 200, so a good status alone must not count as a
  // subscription the server has taken.
  test.each([
    ["refused with 503", () => Response.json({ Status: 503, Message: "full" }, { status: 503 })],
    ["answered 200 with a page", () => new Response("<html>portal</html>", { status: 200 })],
    ["answered 200 with an empty body", () => new Response("", { status: 200 })],
  ])('"Allow" whose subscription the server %s says so, and reports no fault', async (_name, answer) => {
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on("unhandledRejection", onRejection);
    vi.stubGlobal("fetch", (url: string, init: RequestInit) => {
      calls.push({ url, body: typeof init.body === "string" ? JSON.parse(init.body) : undefined });
      return Promise.resolve(answer());
    });
    try {
      render(<HomeNotify />);
      await act(async () => {});
      fireEvent.click(screen.getByRole("button", { name: "Allow" }));
      await waitFor(() => expect(toasts()).toContain(PUSH_FAILED));
      // Node reports an unhandled rejection only after the pending microtasks have run, so the
      // list is read after a pause.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(rejections).toEqual([]);
    } finally {
      // In a finally block so that a failed expectation does not leave the listener on the process
      // for later tests.
      process.off("unhandledRejection", onRejection);
    }
  });

  test('"Allow" answered with a refusal subscribes nothing; "Not now" is remembered', async () => {
    push.answer = "denied";
    const first = render(<HomeNotify />);
    await act(async () => {});
    fireEvent.click(screen.getByRole("button", { name: "Allow" }));
    // The permission request is the only call: after a refusal nothing goes on to subscribe.
    expect(push.calls).toEqual(["requestPermission"]);
    first.unmount();

    // Back to "prompt", so the offer can show again and the refusal above no longer plays a part;
    // from here "Not now" alone decides.
    push.permissionState = "prompt";
    const second = render(<HomeNotify />);
    await act(async () => {});
    fireEvent.click(screen.getByRole("button", { name: "Not now" }));
    expect(screen.queryByText(PUSH_OFFER)).toBeNull();
    second.unmount();
    render(<HomeNotify />);
    await act(async () => {});
    expect(screen.queryByText(PUSH_OFFER)).toBeNull();
    expect(calls).toEqual([]);
  });

  test("at each home page start with notifications allowed, the subscription goes to the server again", async () => {
    // With permission already granted there is no offer to tap, so the request seen below comes
    // from the mount itself.
    push.permissionState = "granted";
    const first = render(<HomeNotify />);
    await act(async () => {});
    await waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0]).toEqual({ url: "http://server/users/api/push/subscribe/", body: push.current });

    // The home page opened again (back from another page, or a later start in the same tab).
    first.unmount();
    render(<HomeNotify />);
    await act(async () => {});
    await waitFor(() => expect(calls).toHaveLength(2));
    expect(calls[1]).toEqual(calls[0]);
  });

  test("a tap plays the announced lecture from its start, saving the place of the one being left", async () => {
    HiveUtils.set(StoreKeys.song, true);
    player.durations.set(A, 900);
    await handler.playMediaItem({ id: B, title: "Other.mp3", duration: 300, playable: true });
    await handler.seek(75.6);
    // A saved place that must not be used: a tap on an announcement starts the lecture at 0,
    // though A could go on from 400.
    HiveUtils.set(savedPositionKey(A), 400);
    const home = render(<HomeNotify />);
    // Its facilities arrive, and the progress it shows is listening before downloads start.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

    act(() => push.tap(KEY));
    await waitFor(() => expect(handler.mediaItem.value?.id).toBe(A));
    expect(handler.mediaItem.value).toMatchObject({ title: "Q&A session #2.mp3" });
    // B was left at 75.6, and its place is saved in whole seconds.
    expect(HiveUtils.get(savedPositionKey(B))).toBe(75);
    await waitFor(() => expect(indicatorShown()).toBe(false));
    // Gives a late seek to the saved 400 time to show before the position is read.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(player.position).toBe(0);

    // A later home page takes the taps; the one gone hears none.
    home.unmount();
    render(<HomeNotify />);
    await act(async () => {});
    await handler.playMediaItem({ id: B, title: "Other.mp3", duration: 300, playable: true });
    act(() => push.tap(KEY));
    await waitFor(() => expect(handler.mediaItem.value?.id).toBe(A));
    // One load for each tap; a first page that was still listening could add a third. The player
    // lives for the whole run, so this count also relies on no earlier test loading A.
    expect(player.calls.filter((call) => call === `load ${A}`)).toHaveLength(2);
  });

  test("a payload that names no lecture plays nothing", async () => {
    await handler.playMediaItem({ id: B, title: "Other.mp3", duration: 300, playable: true });
    // Called directly, with no home page mounted. B is loaded beforehand so that the check can see
    // it left in place.
    await act(() => openAnnounced("../outside.mp3"));
    expect(handler.mediaItem.value?.id).toBe(B);
  });
});

describe("a link that opens the app", () => {
  test("is kept at start-up, its parameters leaving the address at once, and read once", () => {
    const replaceState = vi.fn();
    const search = `?songId=${encoded(A)}&duration=60&title=T&t=5&lang=de`;
    captureStartLink({ href: `http://app/${search}`, search }, { replaceState, state: { s: 1 } });
    // The four parameters of the link go, while lang, which is not part of it, stays, and the
    // history entry keeps its own state.
    expect(replaceState).toHaveBeenCalledWith({ s: 1 }, "", "/?lang=de");
    expect(takeStartLink()).toEqual({ kind: "lecture", lecture: { id: A, title: "T", duration: 60, t: 5 } });
    expect(takeStartLink()).toEqual({ kind: "none" });

    captureStartLink({ href: "http://app/?lang=de", search: "?lang=de" }, { replaceState, state: null });
    // Still the one call from above: an address without a link is left as it is.
    expect(replaceState).toHaveBeenCalledTimes(1);
    expect(takeStartLink()).toEqual({ kind: "none" });
  });

  const shareLink = `http://app/share/?songId=${encoded(A)}&duration=600&title=T&t=5`;
  // The third column is what the resolver gives: the long address, null for a code the server does
  // not know, or an Error for a server not reached. Only the short links under /l/ may ask it, so
  // in the other rows null stands unused.
  test.each<[string, string, string | null | Error, "plays" | "not playable" | "not reached" | "nothing"]>([
    ["a share link", shareLink, null, "plays"],
    ["a short link", "http://app/l/Ab12", shareLink, "plays"],
    ["a short link the server does not know", "http://app/l/Zz99", null, "not playable"],
    [
      "a short link to somewhere else",
      "http://app/l/Ab12",
      "http://elsewhere/share/?songId=x",
      "not playable",
    ],
    ["a short link while offline", "http://app/l/Ab12", new Error("offline"), "not reached"],
    [
      "a share link naming no lecture",
      "http://app/share/?songId=http%3A%2F%2Fevil%2Fa.mp3",
      null,
      "not playable",
    ],
    ["another page of the app", "http://app/about", null, "nothing"],
  ])("opening a shell with %s", async (_name, address, resolved, outcome) => {
    player.durations.set(A, 600);
    const resolve = vi.fn((_link: string) =>
      resolved instanceof Error ? Promise.reject(resolved) : Promise.resolve(resolved),
    );
    await act(() => openLinkAddress(address, resolve));
    expect(resolve.mock.calls).toEqual(address.includes("/l/") ? [[address]] : []);
    // Second 5 comes from t=5 in the share link, so this checks the starting place as well as the
    // lecture.
    expect(handler.mediaItem.value?.id === A && player.position === 5).toBe(outcome === "plays");
    expect(screen.queryByText(LINK_NOT_PLAYABLE) !== null).toBe(outcome === "not playable");
    expect(toasts()).toEqual(outcome === "not reached" ? [LINK_NOT_REACHED] : []);
    // The handler is shared by the rows; without the stop the next one could find A still at
    // second 5 and seem to have played it.
    await act(() => handler.stop());
  });

  test("links that open a shell reach the home page, the one it started with included", async () => {
    const links = new FakeDeepLinks();
    setNotifyServices({ share: sheet, downloader: downloads, push, links });
    // Opened before any home page exists, like the link that starts a shell; the page has to
    // receive it after mounting. The second link, for B, arrives while the page is there.
    links.open(shareLink);
    player.durations.set(A, 600);
    render(<HomeNotify />);
    await waitFor(() => expect(handler.mediaItem.value?.id).toBe(A));
    await act(() => handler.stop());
    links.open(`http://app/share/?songId=${encoded(B)}&duration=60&title=B`);
    await waitFor(() => expect(handler.mediaItem.value?.id).toBe(B));
  });

  test("plays its lecture at the link's second; a browser that keeps it quiet gets the hint", async () => {
    player.durations.set(A, 600);
    await act(() =>
      openStartLink({ kind: "lecture", lecture: { id: A, title: "T", duration: 600, t: 125 } }),
    );
    expect(handler.mediaItem.value).toEqual({ id: A, title: "T", duration: 600, playable: true });
    expect(player.position).toBe(125);
    expect(player.playing).toBe(true);
    expect(toasts()).toEqual([]);

    // The browser refuses to start the sound without a tap.
    const play = vi.spyOn(player, "play").mockImplementation(() => Promise.resolve());
    // A is still sounding from the first half. It is paused so that the player is silent before B,
    // and the replaced play then leaves it so.
    await act(() => player.pause());
    await act(() => openStartLink({ kind: "lecture", lecture: { id: B, title: "B", duration: null } }));
    expect(handler.mediaItem.value?.id).toBe(B);
    expect(toasts()).toEqual([TAP_PLAY]);
    // The player is shared by the whole run, so its real play has to come back.
    play.mockRestore();
  });
});
