/*
 * Checks how keys, URLs and paths become display names, and how a duration is measured with a
 * short-lived player. The name cases are plain calls, and the title control is rendered to read
 * its inline styles. The duration tests swap the module-wide player factory for one that hands out
 * fakes and keeps them for inspection. That factory stays set between tests, so each test installs
 * its own before asking for a duration.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { FakeAudioPlayer } from "../platform/audio/fake";
import { CommonFun, setDurationPlayerFactory } from "./CommonFun";

describe("display names", () => {
  // Empty segments are dropped before the last one is taken: "Talks//Week 2//" splits into
  // "Talks", "", "Week 2", "", "" and gives "Week 2".
  test.each([
    ["Talks/Week_1/Intro_part_2.mp3", "Intro_part_2.mp3", "Intro part 2.mp3"],
    ["Talks/Week_1/", "Week_1", "Week 1"],
    ["https://s3.example.com/lectures/A/b_c.mp3", "b_c.mp3", "b c.mp3"],
    ["/data/user/0/app/files/New_talk.mp3", "New_talk.mp3", "New talk.mp3"],
    ["Talks//Week 2//", "Week 2", "Week 2"],
    ["A_B/c.mp3", "c.mp3", "c.mp3"],
    ["Talks/README", "README", "README"],
    ["2. Practice/Q+A session.mp3", "Q+A session.mp3", "Q+A session.mp3"],
    ["2. Practice/Übungen_für_Anfänger.mp3", "Übungen_für_Anfänger.mp3", "Übungen für Anfänger.mp3"],
  ])("%s", (text, name, title) => {
    expect(CommonFun.manageName(text)).toBe(name);
    expect(CommonFun.songTitleText(text)).toBe(title);
  });

  test("songTitle is one line, cut with an ellipsis", () => {
    render(CommonFun.songTitle(`Talks/${"Very_long_".repeat(30)}title.mp3`));
    const title = screen.getByText(/^Very long Very long .* title\.mp3$/);
    // The three styles depend on each other: text that may wrap, or overflow that stays visible,
    // would show no ellipsis.
    expect(title.style.whiteSpace).toBe("nowrap");
    expect(title.style.textOverflow).toBe("ellipsis");
    expect(title.style.overflow).toBe("hidden");
  });
});

describe("getDuration", () => {
  // The returned array starts empty and fills as `getDuration` calls the factory, so read it after
  // the await. `configure` runs before the player is handed over, hence before its load.
  function probes(configure: (player: FakeAudioPlayer) => void = () => {}): FakeAudioPlayer[] {
    const made: FakeAudioPlayer[] = [];
    setDurationPlayerFactory(() => {
      const player = new FakeAudioPlayer();
      configure(player);
      made.push(player);
      return player;
    });
    return made;
  }

  // The scheme test ignores case and is anchored at the start, so "https" inside a path still
  // means a file.
  test.each([
    [
      "http://127.0.0.1:4568/lectures/a.mp3",
      { kind: "network", url: "http://127.0.0.1:4568/lectures/a.mp3" },
    ],
    ["HTTPS://cdn.example/a.mp3", { kind: "network", url: "HTTPS://cdn.example/a.mp3" }],
    ["/documents/https_talk.mp3", { kind: "file", path: "/documents/https_talk.mp3" }],
    ["/documents/my https folder/a.mp3", { kind: "file", path: "/documents/my https folder/a.mp3" }],
  ])("%s is loaded by its scheme", async (source, expected) => {
    const made = probes((player) => player.durations.set(source, 95.5));
    expect(await CommonFun.getDuration(source)).toBe(95.5);
    expect(made).toHaveLength(1);
    expect(made[0]!.loads).toEqual([expected]);
  });

  test("each probe has a player of its own, let go after the load", async () => {
    const made = probes();
    expect(await CommonFun.getDuration("https://a/x.mp3")).toBeNull();
    await CommonFun.getDuration("https://a/y.mp3");
    expect(made).toHaveLength(2);
    for (const player of made) expect(player.calls.at(-1)).toBe("stop");
  });

  test("a load failure reaches the caller unchanged, and the player is still let go", async () => {
    const failure = new Error("MEDIA_ERR_SRC_NOT_SUPPORTED");
    const made = probes((player) => (player.failLoadsWith = failure));
    // `toBe` demands the same error object, so wrapping it would fail here.
    await expect(CommonFun.getDuration("https://a/missing.mp3")).rejects.toBe(failure);
    expect(made[0]!.calls).toEqual(["load https://a/missing.mp3", "stop"]);
  });
});
