/*
 * These tests press the mini player's buttons and check the result in the rendered panel, on the
 * fake player underneath, or in what was sent out. One real playback handler runs over that fake
 * player, and the overlay is inserted a single time for the whole file. Playing state, speed,
 * current lecture and hidden state therefore carry over from test to test, and several tests end
 * by putting back what later ones start from. Rendering happens anew before each test, so only the
 * panel's own React state starts fresh.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { Fragment, isValidElement, useSyncExternalStore } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { LoginPage } from "../accounts/LoginPage";
import { favouriteUrlsBloc } from "../favourites/favouriteBlocs";
import { HEART_NEEDS_ACCOUNT } from "../favourites/likeUnlike";
import { FakeAudioPlayer } from "../platform/audio/fake";
import { FakeMediaSession } from "../platform/mediaSession/fake";
import { FakeStore } from "../platform/store/fake";
import { HiveUtils } from "../shell/HiveUtils";
import { StoreKeys } from "../shell/storeKeys";
import { rootRoutes } from "../shell/Navigate";
import { Overlay } from "../shell/Overlay";
import { AudioPlayerHandler } from "./AudioPlayerHandler";
import { insertPlayerOverlay } from "./AudioPlayerOverlay";
import { setAudioHandler } from "./audioHandler";
import { hidePlayerBloc } from "./hidePlayerBloc";
import { notePlayerActionsInstalled, playerActions } from "./playerActions";
import { setTestSettings } from "../test/settings";

const player = new FakeAudioPlayer();
const handler = new AudioPlayerHandler({ player, session: new FakeMediaSession(), report: () => {} });
const LECTURE = "http://s3/b/Talks/Week_1.mp3";

/** The overlay layer alone, without the pages. */
function Layer() {
  // React compares snapshots by identity, so getEntries has to return the same array until the
  // entries change, or this would render without end.
  const entries = useSyncExternalStore(Overlay.subscribe, Overlay.getEntries);
  return entries.map((entry) => <Fragment key={entry.id}>{entry.element}</Fragment>);
}

// The length is registered before the lecture is played, and it equals the item's own duration, so
// the player and the panel agree on 600 seconds. Insertion belongs here rather than in beforeEach:
// a module-level flag makes later insertions merely unhide the player.
beforeAll(async () => {
  setTestSettings();
  setAudioHandler(handler);
  await HiveUtils.init(new FakeStore());
  insertPlayerOverlay();
  player.durations.set(LECTURE, 600);
  await handler.playMediaItem({ id: LECTURE, title: "Week 1.mp3", duration: 600, playable: true });
});

beforeEach(() => {
  render(<Layer />);
});

const button = (name: string | RegExp) => screen.getByRole("button", { name });
/**
 * A click with detail 0 is what a browser sends when no pointer was pressed, such as Enter on a
 * focused button.
 */
const press = (name: string | RegExp) => fireEvent.click(button(name), { detail: 0 });

describe("the player overlay", () => {
  test("speed steps of 0.25 between 0.5x and 3.0x, shown between the buttons, label first", () => {
    // Found once: role queries are slow, and the steps are many.
    const slower = button("Slower") as HTMLButtonElement;
    const faster = button("Faster") as HTMLButtonElement;
    const label = () => slower.nextElementSibling?.textContent;
    const step = (control: HTMLButtonElement) => fireEvent.click(control, { detail: 0 });
    expect(label()).toBe("1.0x");
    const seen: (string | null | undefined)[] = [];
    // From 1.0 two steps reach 0.5, and the third must change nothing. "0.50" ends in a zero and
    // is shortened to "0.5x", while "0.75x" keeps both decimals.
    for (let i = 0; i < 3; i++) {
      step(slower);
      seen.push(label());
    }
    expect(seen).toEqual(["0.75x", "0.5x", "0.5x"]);
    expect(player.speed).toBe(0.5);
    expect(slower.disabled).toBe(true);
    seen.length = 0;
    // From 0.5 to 3.0 is 2.5, or ten steps of 0.25; the eleventh shows that the upper bound holds.
    // Quarters are exact in binary, so the sums land on 3 without rounding drift.
    for (let i = 0; i < 11; i++) {
      step(faster);
      seen.push(label());
    }
    expect(seen).toEqual([
      "0.75x",
      "1.0x",
      "1.25x",
      "1.5x",
      "1.75x",
      "2.0x",
      "2.25x",
      "2.5x",
      "2.75x",
      "3.0x",
      "3.0x",
    ]);
    expect(faster.disabled).toBe(true);
    expect(player.speed).toBe(3);
    step(slower);
    expect(label()).toBe("2.75x");
    expect(player.speed).toBe(2.75);
    // The label sits between the two speed buttons.
    expect(slower.nextElementSibling?.getAttribute("aria-label")).toBe("Speed 2.75x");
    expect(slower.nextElementSibling?.nextElementSibling).toBe(faster);
    // Seven steps take 2.75 back to 1. The overlay object outlives this test, so the speed would
    // otherwise stay changed.
    for (let i = 0; i < 7; i++) step(slower);
    expect(player.speed).toBe(1);
  });

  // The last two rows test the clamping: 4 - 10 would be -6 and becomes 0, 590 + 30 would be 620
  // and becomes 600.
  test.each([
    ["Back 10 seconds", 100, 90],
    ["Forward 30 seconds", 100, 130],
    ["Back 10 seconds", 4, 0],
    ["Forward 30 seconds", 590, 600],
  ])("%s from %is goes to %is, within the lecture", async (name, from, to) => {
    await act(() => handler.seek(from));
    press(name);
    // The button does not hand back the promise of its skip, so the position is polled until it
    // arrives.
    await vi.waitFor(() => expect(player.position).toBe(to));
  });

  test("the place and the length under the seek bar", async () => {
    // 190 seconds are 3 minutes and 10 seconds, and the full 600 are 10 minutes.
    await act(() => handler.seek(190));
    await screen.findByText("03:10 / 10:00");
  });

  test("play/pause follows the published state, also a pause from the lock screen", async () => {
    press("Play");
    expect(player.playing).toBe(true);
    expect(button("Pause")).toBeTruthy();
    // The lock screen's pause reaches the handler, not the overlay.
    await act(() => handler.pause());
    expect(button("Play")).toBeTruthy();
    press("Play");
    // Ends paused, because the next test begins by looking for a "Play" button.
    press("Pause");
    expect(player.playing).toBe(false);
  });

  test("a lecture that stalls while asked to play shows that it is loading, not Pause; a tap pauses", () => {
    press("Play");
    expect(button("Pause")).toBeTruthy();
    // The stall leaves playing true and changes only the processing state; the two together make
    // the panel show the loading label.
    act(() => player.buffer());
    expect(button("Loading, tap to pause")).toBeTruthy();
    act(() => player.bufferEnd());
    expect(button("Pause")).toBeTruthy();
    act(() => player.buffer());
    // The tap is decided by playing alone, not by the loading label, so it pauses instead of
    // asking to play again.
    press("Loading, tap to pause");
    expect(player.playing).toBe(false);
    expect(button("Play")).toBeTruthy();
  });

  test("the title of the current lecture; a new lecture's title at once", async () => {
    expect(screen.getByText("Week 1.mp3")).toBeTruthy();
    await act(async () => {
      await handler.playMediaItem({
        id: "x",
        title: "A title of exactly twenty",
        duration: null,
        playable: true,
      });
    });
    expect(screen.getByRole("marquee", { name: "A title of exactly twenty" })).toBeTruthy();
    // No duration: the seek bar has a zero range.
    expect(screen.getByRole<HTMLInputElement>("slider").max).toBe("0");
  });

  test("a draft has no heart (it is no lecture of the library); a library lecture has one", async () => {
    await act(() =>
      handler.playMediaItem({ id: "/documents/My talk.mp3", title: "My talk", duration: 60, playable: true }),
    );
    // queryByRole gives null where getByRole would throw, and the pattern covers both the "Add to"
    // and the "Remove from" label.
    expect(screen.queryByRole("button", { name: /favorites/ })).toBeNull();
    // Also makes the library lecture current again for the tests that follow, which need its
    // heart.
    await act(() =>
      handler.playMediaItem({ id: LECTURE, title: "Week 1.mp3", duration: 600, playable: true }),
    );
    expect(button("Add to favorites")).toBeTruthy();
  });

  test("hidden and shown through hidePlayerBloc; a panel shown again starts with an empty heart", () => {
    act(() => favouriteUrlsBloc().favouriteUrlSink(true));
    expect(button("Remove from favorites")).toBeTruthy();
    // Hiding unmounts the panel and drops its liked state, so the filled heart set above must not
    // return with the new panel.
    act(() => hidePlayerBloc().hidePlayerSink(true));
    expect(screen.queryByRole("region", { name: "Player" })).toBeNull();
    act(() => hidePlayerBloc().hidePlayerSink(false));
    expect(screen.getByRole("region", { name: "Player" })).toBeTruthy();
    expect(button("Add to favorites")).toBeTruthy();
  });

  test("a guest's heart opens the login page with its back button, saying why", () => {
    const depth = rootRoutes.depth;
    // No user token is stored at this point, so the tap opens the login page instead of changing a
    // favourite.
    press("Add to favorites");
    expect(rootRoutes.depth).toBe(depth + 1);
    const page = rootRoutes.views.at(-1)?.content;
    // If another page was opened, the expression yields false and the comparison fails on that.
    expect(isValidElement(page) && page.type === LoginPage && page.props).toEqual({
      showBackButton: true,
      notice: HEART_NEEDS_ACCOUNT,
    });
  });

  test("share and download are there before those features, and work once they are installed", () => {
    const share = button("Share") as HTMLButtonElement;
    const download = button("Download") as HTMLButtonElement;
    expect([share.disabled, download.disabled]).toEqual([true, true]);
    const shared: string[] = [];
    const downloaded: string[] = [];
    playerActions.share = (item) => shared.push(item.id);
    playerActions.download = (item) => downloaded.push(item.id);
    // Assigning to playerActions is invisible to React; this call is what makes the panel render
    // again and enable the buttons.
    act(() => notePlayerActionsInstalled());
    expect([share.disabled, download.disabled]).toEqual([false, false]);
    fireEvent.click(share);
    fireEvent.click(download);
    const current = handler.mediaItem.value?.id;
    expect([shared, downloaded]).toEqual([[current], [current]]);
    delete playerActions.share;
    delete playerActions.download;
    act(() => notePlayerActionsInstalled());
  });

  describe("signed in, the heart tells the truth", () => {
    // Read by the stubbed fetch at the time of each request, so a test can set it after the stub
    // is in place.
    let favourites: string[] = [];
    const sent: string[] = [];
    beforeEach(() => {
      HiveUtils.set(StoreKeys.userToken, "abc");
      vi.stubGlobal("fetch", (url: string, init: RequestInit) => {
        // One line per request: method, address, then a text body if there is one. Trim removes
        // the space left when there is none.
        sent.push(`${init.method ?? "GET"} ${url} ${typeof init.body === "string" ? init.body : ""}`.trim());
        if (url.endsWith("/listfavourite/")) {
          return Promise.resolve(
            Response.json({ Status: 200, Message: "ok", Results: favourites.map((u) => ({ url: u })) }),
          );
        }
        return Promise.resolve(Response.json({ Status: 200, Message: "done" }));
      });
    });
    afterEach(() => {
      vi.unstubAllGlobals();
      void HiveUtils.clear();
      sent.length = 0;
    });

    test("a panel shown again asks the favourites list, and a filled heart's tap only removes", async () => {
      favourites = [LECTURE];
      await act(() =>
        handler.playMediaItem({ id: LECTURE, title: "Week 1.mp3", duration: 600, playable: true }),
      );
      // The lecture's id may be unchanged, and then the panel's effect would not run again by
      // itself. Hiding and showing mounts a new panel, which asks the list for certain.
      act(() => hidePlayerBloc().hidePlayerSink(true));
      act(() => hidePlayerBloc().hidePlayerSink(false));
      await screen.findByRole("button", { name: "Remove from favorites" });
      // Forgets the list request, so that only what the tap sends is compared below.
      sent.length = 0;
      press("Remove from favorites");
      expect(button("Add to favorites")).toBeTruthy();
      // A zero timeout lets the pending promise callbacks run first, so a surplus request would be
      // recorded too.
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(sent).toEqual([
        `POST http://server/users/api/favourite/ favourite=0&url=${encodeURIComponent(LECTURE)}`,
      ]);
    });
  });

  test("a second insertion shows the one player already there", () => {
    act(() => hidePlayerBloc().hidePlayerSink(true));
    act(() => insertPlayerOverlay());
    // A hidden player keeps its entry and merely renders nothing, so the count stays 1 throughout.
    expect(Overlay.getEntries()).toHaveLength(1);
    expect(screen.getAllByRole("region", { name: "Player" })).toHaveLength(1);
  });
});
