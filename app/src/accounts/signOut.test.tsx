/*
 * Runs the device sign-out against a real audio handler and store wrapper, with fakes for the
 * player, media session and storage. Both tests share one player and one store, set up once. Each
 * first leaves listening data behind, then signs out and checks that storage ends up empty.
 */
import { beforeAll, expect, test, vi } from "vitest";
import { FakeAudioPlayer } from "../platform/audio/fake";
import { FakeMediaSession } from "../platform/mediaSession/fake";
import { FakeStore } from "../platform/store/fake";
import { AudioPlayerHandler } from "../playback/AudioPlayerHandler";
import { audioHandler, setAudioHandler } from "../playback/audioHandler";
import { listeningSession } from "../playback/listeningSession";
import { appStartParts, startLecture } from "../playback/startLecture";
import { HiveUtils } from "../shell/HiveUtils";
import { StoreKeys } from "../shell/storeKeys";
import { SIGNED_OUT_ELSEWHERE, signOutOnDevice, signOutRefused } from "./signOut";
import { registerPages } from "../shell/pages";
import { rootRoutes } from "../shell/Navigate";
import { isValidElement } from "react";
import { setTestSettings } from "../test/settings";

const LECTURE = "https://s3.example.com/lectures/Talks/Week_1.mp3";
const OTHER = "https://s3.example.com/lectures/Talks/Week_2.mp3";
const player = new FakeAudioPlayer();
const store = new FakeStore();

beforeAll(async () => {
  setAudioHandler(new AudioPlayerHandler({ player, session: new FakeMediaSession(), report: () => {} }));
  await HiveUtils.init(store);
  setTestSettings();
});

test("a sign-out stops playback before the store is cleared: no late position writes the listening back", async () => {
  const lastSongRecorder = listeningSession().lastSong;
  const withHandler = {
    ...appStartParts,
    handler: audioHandler,
    openIndicator: () => () => {},
    showError: () => {},
    insertOverlay: () => {},
    report: () => {},
  };
  HiveUtils.set(StoreKeys.userToken, "abc");
  await startLecture({ id: LECTURE, title: "Week 1" }, {}, withHandler);
  await player.seek(300);
  // Starting another lecture leaves the first one's position, 300, stored under its own URL, as
  // checked below.
  await startLecture({ id: OTHER, title: "Week 2" }, {}, withHandler);
  player.advance(42);
  // Going to the background puts the current lecture in the store, so the sign-out has something
  // to clear.
  lastSongRecorder.didChangeAppLifecycleState("paused");
  expect(HiveUtils.get(StoreKeys.lastSong)).toBe(OTHER);
  expect(HiveUtils.get(LECTURE)).toBe(300);

  await signOutOnDevice();
  // The player goes on reporting after the stop (it reports 0 there, as the browser's does).
  player.advance(5);
  // The sign-out does not await the clearing of the store, so pending writes must finish before
  // the persisted keys are read.
  await store.settle();
  expect([...store.persisted.keys()]).toEqual([]);
  expect(HiveUtils.isContainKey(StoreKeys.lastSong)).toBe(false);
  expect(lastSongRecorder.attached).toBe(false);
});

// The refusal is called first, so its notice reaches the login page; the second call gets the same
// promise and its missing notice is ignored.
test("a refused token signs out as a logout does, once when asked twice at once, and the login page says why", async () => {
  const LoginStub = ({ notice }: { notice?: string }) => <main data-page="login">{notice}</main>;
  registerPages({ login: () => Promise.resolve(LoginStub) });
  HiveUtils.set(StoreKeys.userToken, "abc");
  HiveUtils.set(StoreKeys.positionQueue, [
    { url: LECTURE, position: 1, duration: 9, finished: false, at: 1 },
  ]);
  await startLecture({ id: LECTURE, title: "Week 1" }, {}, { ...appStartParts, handler: audioHandler });
  // Two tabs, or a 401 during a logout: one sign-out.
  await Promise.all([signOutRefused(), signOutOnDevice()]);
  await store.settle();
  expect([...store.persisted.keys()]).toEqual([]);
  expect(player.playing).toBe(false);
  // The sign-out resolves without waiting for the login page, which is loaded through a promise,
  // so the check is repeated until the page is there.
  await vi.waitFor(() => {
    const page = rootRoutes.views.at(-1)?.content;
    // Yields false until the top view is the stub, and false never equals the expected props.
    expect(isValidElement(page) && page.type === LoginStub && page.props).toEqual({
      showBackButton: false,
      notice: SIGNED_OUT_ELSEWHERE,
    });
  });
  expect(SIGNED_OUT_ELSEWHERE).toBe("You were signed out. Sign in again to continue.");
});
