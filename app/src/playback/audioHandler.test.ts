/*
 * Checks the write-once slot from empty to set within a single test: the slot is module state that
 * cannot be cleared, so the order of the steps matters and the empty checks have to come first.
 */
import { expect, test } from "vitest";
import { FakeAudioPlayer } from "../platform/audio/fake";
import { FakeMediaSession } from "../platform/mediaSession/fake";
import { AudioPlayerHandler } from "./AudioPlayerHandler";
import { audioHandler, player, setAudioHandler } from "./audioHandler";

test("the slot is empty until set, then holds the one handler and its player for good", () => {
  expect(audioHandler()).toBeUndefined();
  expect(player()).toBeUndefined();

  const fake = new FakeAudioPlayer();
  const handler = new AudioPlayerHandler({ player: fake, session: new FakeMediaSession() });
  setAudioHandler(handler);
  expect(audioHandler()).toBe(handler);
  expect(player()).toBe(fake);

  const other = new AudioPlayerHandler({ player: new FakeAudioPlayer(), session: new FakeMediaSession() });
  // The refusal comes before the assignment, so the first handler stays.
  expect(() => setAudioHandler(other)).toThrow("already set");
  expect(audioHandler()).toBe(handler);
});
