/*
 * Pins the number rules behind the seek bar: seconds become a label or whole milliseconds, the
 * thumb's value is capped at the duration, and a released drag is rounded to the place it seeks
 * to. The functions keep no state, so each case stands alone.
 */
import { describe, expect, test } from "vitest";
import { durationText, positionLabel, releaseTarget, sliderValue, wholeMilliseconds } from "./seekBarRules";

describe("the position label", () => {
  test.each([
    [9, "00:09"],
    [307.25, "05:07"],
    [59 * 60 + 59.9, "59:59"],
    [3600, "1:00:00"],
    [3723, "1:02:03"],
    [10 * 3600 + 5, "10:00:05"],
    [0, "00:00"],
    [0.999999, "00:00"],
  ])("%s s reads %s (the fraction is cut, never rounded)", (seconds, label) => {
    expect(positionLabel(seconds)).toBe(label);
  });

  test("the standard text form it is cut from", () => {
    expect(durationText(307.25)).toBe("0:05:07.250000");
    expect(durationText(3723)).toBe("1:02:03.000000");
  });
});

describe("the slider value", () => {
  test("a position beyond the duration keeps the thumb at the end", () => {
    expect(sliderValue(wholeMilliseconds(130.5), wholeMilliseconds(120), null)).toBe(120_000);
  });

  test("with a zero duration the thumb stays at the start", () => {
    expect(sliderValue(wholeMilliseconds(42), 0, null)).toBe(0);
    // The cap beats a drag as well: min(5000, 0) is 0.
    expect(sliderValue(0, 0, 5_000)).toBe(0);
  });

  test("a drag value wins over the position", () => {
    expect(sliderValue(10_000, 60_000, 33_333.3)).toBe(33_333.3);
  });

  test("positions become whole milliseconds, the fraction cut off", () => {
    // 1.005 * 1000 is 1004.9999999999999 in floating point, so cutting it directly would give
    // 1004; going through 1005000 whole microseconds gives 1005.
    expect(wholeMilliseconds(1.005)).toBe(1005);
    expect(wholeMilliseconds(12.3456789)).toBe(12345);
  });

  test.each([
    [12345.5, 12346],
    [12345.4, 12345],
    [0, 0],
  ])("a drag released at %s ms seeks to %s ms", (value, target) => {
    expect(releaseTarget(value)).toBe(target);
  });
});
