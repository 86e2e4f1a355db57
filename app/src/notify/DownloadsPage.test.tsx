/*
 * Drives the downloads page as a listener would, by button names and visible text, with a fake
 * downloader and a fake store behind it. Settings, store, toasts and services are shared between
 * modules, so they are set up again before each test. The tests then compare what the page shows
 * with what the downloader says it still keeps.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, expect, test } from "vitest";
import { FakeDownloader } from "../platform/downloader/fake";
import { parseSettings, setSettingsForTests } from "../settings";
import { HiveUtils } from "../shell/HiveUtils";
import { Navigator } from "../shell/Navigator";
import { FakeStore } from "../platform/store/fake";
import { Toast } from "../shell/Toast";
import { ALL_REMOVED, DownloadsPage, NOTHING_KEPT, sizeText } from "./DownloadsPage";
import { COPY_REMOVED } from "./downloads";
import { setNotifyServices } from "./services";

const PREFIX = "http://s3/b/";
const WELCOME = `${PREFIX}1. Foundations/Welcome_and_overview.mp3`;
const DEEP = `${PREFIX}Talks/Week 2/Q&A #2.mp3`;

let downloads: FakeDownloader;

beforeEach(async () => {
  setSettingsForTests(
    parseSettings({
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
      vapidPublicKey: "",
    }),
  );
  await HiveUtils.init(new FakeStore());
  // The removal test compares the whole toast list, so a toast left by an earlier test would break
  // it.
  Toast.clear();
  // Both copies are 2,500,000 bytes, hence "2.5 MB" a row and "5.0 MB" in all. DEEP is given last
  // and expected first on the page.
  downloads = new FakeDownloader([WELCOME, DEEP], 2_500_000);
  setNotifyServices({ downloader: downloads });
});

/**
 * getAllByRole throws when nothing matches, so waitFor keeps retrying while the list loads. For
 * the same reason this cannot show that the list is empty; the test of Remove all looks for the
 * NOTHING_KEPT text instead.
 */
const rows = () => screen.getAllByRole("listitem");
const toasts = () => Toast.getItems().map((item) => item.message);

test("lists the kept lectures, newest first, with folder, size and date, and the total", async () => {
  render(<Navigator initialPage={<DownloadsPage />} />);
  await waitFor(() => expect(rows()).toHaveLength(2));
  expect(rows()[0]!.textContent).toContain("Q&A #2.mp3");
  expect(rows()[0]!.textContent).toContain("Talks › Week 2");
  expect(rows()[1]!.textContent).toContain("Welcome and overview.mp3");
  expect(rows()[1]!.textContent).toContain("1. Foundations");
  expect(rows()[1]!.textContent).toContain("2.5 MB");
  // Only the word and a time of day are matched, so the test does not depend on when it runs.
  expect(rows()[1]!.textContent).toMatch(/Kept .*\d\d:\d\d/);
  expect(screen.getByText("2 lectures on this device, 5.0 MB in all")).toBeTruthy();
});

test("Remove asks first; Remove all empties the page", async () => {
  render(<Navigator initialPage={<DownloadsPage />} />);
  await waitFor(() => expect(rows()).toHaveLength(2));
  fireEvent.click(screen.getByRole("button", { name: "Remove “Q&A #2.mp3”" }));
  const ask = screen.getByRole("alertdialog");
  fireEvent.click(within(ask).getByRole("button", { name: "Cancel" }));
  // Cancel must leave the copy alone; the second click on the same button then takes the other way
  // through the dialog.
  expect(downloads.isDownloaded(DEEP)).toBe(true);
  fireEvent.click(screen.getByRole("button", { name: "Remove “Q&A #2.mp3”" }));
  fireEvent.click(within(screen.getByRole("alertdialog")).getByRole("button", { name: "Remove" }));
  await waitFor(() => expect(rows()).toHaveLength(1));
  expect(downloads.isDownloaded(DEEP)).toBe(false);
  expect(toasts()).toEqual([COPY_REMOVED]);
  expect(screen.getByText("1 lecture on this device, 2.5 MB in all")).toBeTruthy();

  fireEvent.click(screen.getByRole("button", { name: "Remove all" }));
  fireEvent.click(within(screen.getByRole("alertdialog")).getByRole("button", { name: "Remove all" }));
  expect(await screen.findByText(NOTHING_KEPT)).toBeTruthy();
  // The toast of the single removal may still be listed here, so this asks for one message and not
  // for the exact list.
  expect(toasts()).toContain(ALL_REMOVED);
  expect(downloads.isDownloaded(WELCOME)).toBe(false);
});

test("a copy removed behind the app's back leaves the list when the page reads it", async () => {
  downloads.vanish(DEEP);
  render(<Navigator initialPage={<DownloadsPage />} />);
  await waitFor(() => expect(rows()).toHaveLength(1));
  // Lets pending promises and state updates settle before the downloader is asked.
  await act(async () => {});
  expect(downloads.isDownloaded(DEEP)).toBe(false);
});

test.each([
  [999, "1 KB"],
  [420_000, "420 KB"],
  [12_345_678, "12.3 MB"],
])("%d bytes read as %s", (bytes, text) => {
  // For example 420,000 / 1000 gives 420 KB, and 12,345,678 / 1,000,000 is 12.345678, cut to one
  // decimal as 12.3 MB.
  expect(sizeText(bytes)).toBe(text);
});
