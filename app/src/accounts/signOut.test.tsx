import { beforeAll, expect, test } from "vitest";
import { FakeAudioPlayer } from "../platform/audio/fake";
import { FakeMediaSession } from "../platform/mediaSession/fake";
import { FakeStore } from "../platform/store/fake";
import { AudioPlayerHandler } from "../playback/AudioPlayerHandler";
import { audioHandler, setAudioHandler } from "../playback/audioHandler";
import { lastSongRecorder } from "../playback/lastSongResume";
import { startLecture } from "../playback/startLecture";
import { HiveUtils } from "../shell/HiveUtils";
import { StoreKeys } from "../shell/storeKeys";
import { signOutOnDevice } from "./signOut";

const LECTURE = "https://s3.example.com/lectures/Talks/Week_1.mp3";
const OTHER = "https://s3.example.com/lectures/Talks/Week_2.mp3";
const player = new FakeAudioPlayer();
const store = new FakeStore();

beforeAll(async () => {
  setAudioHandler(new AudioPlayerHandler({ player, session: new FakeMediaSession(), report: () => {} }));
  await HiveUtils.init(store);
});

test("a sign-out stops playback before the store is cleared: no late position writes the listening back", async () => {
  const withHandler = {
    handler: audioHandler,
    openIndicator: () => () => {},
    showError: () => {},
    insertOverlay: () => {},
    report: () => {},
  };
  HiveUtils.set(StoreKeys.userToken, "abc");
  await startLecture({ id: LECTURE, title: "Week 1" }, {}, withHandler);
  await player.seek(300);
  await startLecture({ id: OTHER, title: "Week 2" }, {}, withHandler);
  player.advance(42);
  lastSongRecorder.didChangeAppLifecycleState("paused");
  expect(HiveUtils.get(StoreKeys.lastSong)).toBe(OTHER);
  expect(HiveUtils.get(LECTURE)).toBe(300);

  await signOutOnDevice();
  // The player goes on reporting after the stop (it reports 0 there, as the browser's does).
  player.advance(5);
  await store.settle();
  expect([...store.persisted.keys()]).toEqual([]);
  expect(HiveUtils.isContainKey(StoreKeys.lastSong)).toBe(false);
  expect(lastSongRecorder.attached).toBe(false);
});
