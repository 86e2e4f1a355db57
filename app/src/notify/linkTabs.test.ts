/*
 * Plays a lecture on a real AudioPlayerHandler over fake audio and sends messages through real
 * BroadcastChannels to see when listenForLinksElsewhere pauses it. The handler and its loaded
 * lecture serve both tests, so each test starts the sound itself and leaves its listener in
 * `stop`, which afterEach closes.
 */
import { afterEach, beforeAll, expect, test, vi } from "vitest";
import { FakeAudioPlayer } from "../platform/audio/fake";
import { FakeMediaSession } from "../platform/mediaSession/fake";
import { AudioPlayerHandler } from "../playback/AudioPlayerHandler";
import { setAudioHandler } from "../playback/audioHandler";
import { announceLinkOpened, listenForLinksElsewhere } from "./linkTabs";

const player = new FakeAudioPlayer();
const handler = new AudioPlayerHandler({ player, session: new FakeMediaSession(), report: () => {} });
const LECTURE = "http://s3/b/Talks/A.mp3";
let stop: () => void = () => {};

beforeAll(async () => {
  setAudioHandler(handler);
  player.durations.set(LECTURE, 600);
  await handler.playMediaItem({ id: LECTURE, title: "A", duration: 600, playable: true });
});
afterEach(() => stop());

test("a link opened in this tab never pauses this tab's own sound", async () => {
  stop = listenForLinksElsewhere();
  await handler.play();
  // A channel made after the listener's hears the message after it.
  const probe = new BroadcastChannel("orvessa-links");
  const heard = new Promise((resolve) => (probe.onmessage = resolve));
  announceLinkOpened();
  await heard;
  probe.close();
  expect(player.playing).toBe(true);
});

test("a link opened in another tab pauses this one", async () => {
  stop = listenForLinksElsewhere();
  await handler.play();
  const other = new BroadcastChannel("orvessa-links");
  // THIS_TAB is a random UUID, so this made-up id cannot equal it, and the listener takes the
  // message as coming from another tab.
  other.postMessage({ kind: "link-opened", tab: "another-tab" });
  await vi.waitFor(() => expect(player.playing).toBe(false));
  other.close();
});
