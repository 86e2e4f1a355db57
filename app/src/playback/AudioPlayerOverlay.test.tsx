import { act, fireEvent, render, screen } from "@testing-library/react";
import { Fragment, isValidElement, useSyncExternalStore } from "react";
import { beforeAll, beforeEach, describe, expect, test } from "vitest";
import { LoginPage } from "../accounts/LoginPage";
import { favouriteUrlsBloc } from "../favourites/favouriteBlocs";
import { FakeAudioPlayer } from "../platform/audio/fake";
import { FakeMediaSession } from "../platform/mediaSession/fake";
import { FakeStore } from "../platform/store/fake";
import { HiveUtils } from "../shell/HiveUtils";
import { rootRoutes } from "../shell/Navigate";
import { Overlay } from "../shell/Overlay";
import { AudioPlayerHandler } from "./AudioPlayerHandler";
import { insertPlayerOverlay } from "./AudioPlayerOverlay";
import { setAudioHandler } from "./audioHandler";
import { hidePlayerBloc } from "./hidePlayerBloc";

const player = new FakeAudioPlayer();
const handler = new AudioPlayerHandler({ player, session: new FakeMediaSession(), report: () => {} });
const LECTURE = "https://s3.example.com/lectures/Talks/Week_1.mp3";

/** The overlay layer alone, without the pages. */
function Layer() {
  const entries = useSyncExternalStore(Overlay.subscribe, Overlay.getEntries);
  return entries.map((entry) => <Fragment key={entry.id}>{entry.element}</Fragment>);
}

beforeAll(async () => {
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
const press = (name: string | RegExp) => fireEvent.click(button(name), { detail: 0 });

describe("the player overlay", () => {
  test("speed steps of 0.5 between 1.0x and 3.0x, label first, handler's speed set", () => {
    expect(screen.getByText("1.0x")).toBeTruthy();
    press("Slower");
    expect(screen.getByText("1.0x")).toBeTruthy();
    for (const label of ["1.5x", "2.0x", "2.5x", "3.0x"]) {
      press("Faster");
      expect(screen.getByText(label)).toBeTruthy();
    }
    press("Faster");
    expect(screen.getByText("3.0x")).toBeTruthy();
    expect(player.speed).toBe(3);
    press("Slower");
    expect(screen.getByText("2.5x")).toBeTruthy();
    expect(player.speed).toBe(2.5);
  });

  test("play/pause follows the published state, also a pause from the lock screen", async () => {
    press("Play");
    expect(player.playing).toBe(true);
    expect(button("Pause")).toBeTruthy();
    // The lock screen's pause reaches the handler, not the overlay.
    await act(() => handler.pause());
    expect(button("Play")).toBeTruthy();
    press("Play");
    press("Pause");
    expect(player.playing).toBe(false);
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

  test("hidden and shown through hidePlayerBloc; a panel shown again starts with an empty heart", () => {
    act(() => favouriteUrlsBloc().favouriteUrlSink(true));
    expect(button("Remove from favourites")).toBeTruthy();
    act(() => hidePlayerBloc().hidePlayerSink(true));
    expect(screen.queryByRole("region", { name: "Player" })).toBeNull();
    act(() => hidePlayerBloc().hidePlayerSink(false));
    expect(screen.getByRole("region", { name: "Player" })).toBeTruthy();
    expect(button("Add to favourites")).toBeTruthy();
  });

  test("a guest's heart opens the login page with its back button", () => {
    const depth = rootRoutes.depth;
    press("Add to favourites");
    expect(rootRoutes.depth).toBe(depth + 1);
    const page = rootRoutes.views.at(-1)?.content;
    expect(
      isValidElement(page) && page.type === LoginPage && (page.props as { showBackButton: boolean }),
    ).toEqual({
      showBackButton: true,
    });
  });

  test("share and download are drawn but not offered yet", () => {
    expect((button(/^Share/) as HTMLButtonElement).disabled).toBe(true);
    expect((button(/^Download/) as HTMLButtonElement).disabled).toBe(true);
  });

  test("a second insertion shows the one player already there", () => {
    act(() => hidePlayerBloc().hidePlayerSink(true));
    act(() => insertPlayerOverlay());
    expect(Overlay.getEntries()).toHaveLength(1);
    expect(screen.getAllByRole("region", { name: "Player" })).toHaveLength(1);
  });
});
