/*
 * Drives the rendered bar with browser events and checks the split between dragging and seeking. A
 * drag is a run of native input events that only move the thumb; a native change event ends it and
 * asks for the seek. Props come in seconds while the slider and the seek callback work in
 * milliseconds, so a position of 11 stands for a slider value of 11000.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { SeekBar } from "./SeekBar";

function bar(duration: number, position: number) {
  const onChangeEnd = vi.fn<(ms: number) => void>();
  const view = render(<SeekBar duration={duration} position={position} onChangeEnd={onChangeEnd} />);
  const slider = screen.getByRole<HTMLInputElement>("slider", { name: "Position" });
  const rerender = (next: number) =>
    view.rerender(<SeekBar duration={duration} position={next} onChangeEnd={onChangeEnd} />);
  return { slider, onChangeEnd, rerender };
}

/** A finger moving over the slider: input events, then the release. */
function drag(slider: HTMLInputElement, ...values: number[]) {
  for (const value of values) fireEvent.input(slider, { target: { value: String(value) } });
}
/**
 * The event brings no new value: the bar reads the slider's current one when it hears the change.
 */
function release(slider: HTMLInputElement) {
  fireEvent.change(slider);
}

describe("the seek bar", () => {
  test("no seek during the drag; one seek to the rounded value at the release", () => {
    const { slider, onChangeEnd } = bar(60, 10);
    drag(slider, 20_000, 30_000, 12_345.5);
    expect(onChangeEnd).not.toHaveBeenCalled();
    expect(slider.value).toBe("12345.5");
    release(slider);
    expect(onChangeEnd).toHaveBeenCalledTimes(1);
    // 12345.5 becomes 12346: the slider moves in fractions, the seek asks for whole milliseconds.
    expect(onChangeEnd).toHaveBeenCalledWith(12346);
  });

  test("position updates during a drag do not move the thumb, and the label follows playback, not the finger", () => {
    const { slider, rerender } = bar(60, 10);
    drag(slider, 45_000);
    rerender(11);
    rerender(12.7);
    expect(slider.value).toBe("45000");
    expect(screen.getByText("00:12 / 01:00")).toBeTruthy();
  });

  test("after the release the thumb keeps the dragged value until the next position arrives", () => {
    const { slider, rerender } = bar(60, 10);
    drag(slider, 45_000);
    release(slider);
    expect(slider.value).toBe("45000");
    rerender(45);
    // The position is now 45000 ms instead of the 10000 ms noted at the release, so the hold is
    // over and this value comes from playback.
    expect(slider.value).toBe("45000");
    rerender(46.2);
    expect(slider.value).toBe("46200");
  });

  test("a position beyond the duration holds the thumb at the end; the label shows the real position", () => {
    const { slider } = bar(120, 130.5);
    expect(slider.max).toBe("120000");
    // 130.5 s is 130500 ms, cut to the maximum of 120000 ms.
    expect(slider.value).toBe("120000");
    expect(screen.getByText("02:10 / 02:00")).toBeTruthy();
  });

  test("with a zero duration the range is 0 to 0 and a drag ends with a seek to zero", () => {
    const { slider, onChangeEnd } = bar(0, 42);
    expect(slider.max).toBe("0");
    expect(slider.value).toBe("0");
    expect(screen.getByText("00:42 / --:--")).toBeTruthy();
    drag(slider, 0);
    release(slider);
    expect(onChangeEnd).toHaveBeenCalledWith(0);
  });
});
