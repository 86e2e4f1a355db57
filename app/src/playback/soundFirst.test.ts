/*
 * Checks when the work a start puts off is let go: the callbacks of afterLoading and
 * afterSoundOrIdle, and the page's redraws. A fake player with its load and sound held back is
 * stepped by hand through ready, sound, pause or failure, and the tests look at what has run
 * between the steps.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { FakeAudioPlayer } from "../platform/audio/fake";
import { options } from "preact";
import { afterLoading, afterSoundOrIdle } from "./soundFirst";

/** A player asked to play a lecture whose response has not come yet. */
function startingPlayer(): FakeAudioPlayer {
  const player = new FakeAudioPlayer();
  player.holdLoads = true;
  player.holdSound = true;
  // The rejection is swallowed here, so the case where the load gives up does not surface as an
  // unhandled rejection.
  void player.load({ kind: "network", url: "https://storage.example.com/a.mp3" }).catch(() => {});
  void player.play();
  return player;
}

afterEach(() => {
  vi.useRealTimers();
});

describe("the work of a start waits for the first sound", () => {
  const arrives = (player: FakeAudioPlayer) => player.finishLoad(60);
  // How the start goes: what comes first (still nothing to run), then what ends the wait.
  const endings: [string, (player: FakeAudioPlayer) => void, (player: FakeAudioPlayer) => void][] = [
    ["the sound begins after ready", arrives, (player) => player.startSound()],
    ["the listener pauses before the sound", arrives, (player) => void player.pause()],
    ["the load gives up", () => {}, (player) => player.failLoad(new Error("gone"))],
  ];

  test.each(endings)("afterLoading runs once %s", (_name, first, end) => {
    const player = startingPlayer();
    const then = vi.fn();
    afterLoading(player, then);

    first(player);
    expect(then).not.toHaveBeenCalled();
    end(player);
    expect(then).toHaveBeenCalledTimes(1);
    // Later changes run nothing again.
    void player.pause();
    void player.play();
    expect(then).toHaveBeenCalledTimes(1);
  });

  test("afterLoading runs at once for a player at rest or already heard, and can be cancelled", () => {
    const resting = new FakeAudioPlayer();
    const now = vi.fn();
    afterLoading(resting, now);
    expect(now).toHaveBeenCalledTimes(1);

    const player = startingPlayer();
    const cancelled = vi.fn();
    // The returned cancel is called at once, so the load and the sound that follow find nothing
    // listening.
    afterLoading(player, cancelled)();
    player.finishLoad(60);
    player.startSound();
    expect(cancelled).not.toHaveBeenCalled();
  });

  test("afterSoundOrIdle: the player's redraw waits past ready until the sound, or until idle", () => {
    vi.useFakeTimers();
    const player = startingPlayer();
    const rest = vi.fn();
    afterSoundOrIdle(player, rest);
    player.finishLoad(60);
    expect(rest).not.toHaveBeenCalled();
    player.startSound();
    expect(rest).toHaveBeenCalledTimes(1);

    const quiet = startingPlayer();
    const idleRest = vi.fn();
    afterSoundOrIdle(quiet, idleRest);
    // No sound has come, so the idle wait is what fires here; the sound after it must not run the
    // callback a second time.
    vi.runAllTimers();
    expect(idleRest).toHaveBeenCalledTimes(1);
    quiet.finishLoad(60);
    quiet.startSound();
    expect(idleRest).toHaveBeenCalledTimes(1);
  });

  test("after an idle start, redraws wait from the metadata to the sound, and at most a second", async () => {
    vi.useFakeTimers();
    const drawn = vi.fn();
    const held = async (player: FakeAudioPlayer) => {
      afterSoundOrIdle(player, () => {});
      // 600 ms lies past the idle limit of 500 ms and the fallback of 50 ms, so the first hold on
      // redraws is over and only the one from metadata to sound is left to observe.
      await vi.advanceTimersByTimeAsync(600);
      // A redraw the framework asks for now: whether it is drawn by the next turn.
      return async () => {
        drawn.mockClear();
        // Preact hands its redraws to this hook when one is set; without a hook the redraw counts
        // as drawn at once.
        const schedule = options.debounceRendering;
        if (schedule) schedule(drawn);
        else drawn();
        await vi.advanceTimersByTimeAsync(0);
        return drawn.mock.calls.length > 0;
      };
    };
    const player = startingPlayer();
    const redrawn = await held(player);
    // Still waiting for the network: the page draws as usual (the indicator shows).
    expect(await redrawn()).toBe(true);
    player.finishLoad(60);
    expect(await redrawn()).toBe(false);
    player.startSound();
    await vi.advanceTimersByTimeAsync(0);
    // The redraw held back above was kept, not dropped: it comes out once the sound begins.
    expect(drawn).toHaveBeenCalledTimes(1);
    expect(await redrawn()).toBe(true);

    const silent = startingPlayer();
    const silentRedrawn = await held(silent);
    silent.finishLoad(60);
    expect(await silentRedrawn()).toBe(false);
    // Without a sound, the QUIET_MAX_MS timer started when the duration became known lets the held
    // redraw go.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(drawn).toHaveBeenCalledTimes(1);
    expect(await silentRedrawn()).toBe(true);
  });
});
