/*
 * Drives the static toast store through a rendered region under fake timers, checking order,
 * expiry and the cap on timed messages.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { Toast, Toasts } from "./Toast";

afterEach(() => {
  vi.useRealTimers();
  // The store is static, so leftovers would show in the next test.
  Toast.clear();
});

test("toasts show in a polite live region, at most three, each for its time", () => {
  vi.useFakeTimers();
  render(<Toasts />);
  const region = screen.getByRole("status");
  expect(region.getAttribute("aria-live")).toBe("polite");
  act(() => {
    Toast.show("one", { durationMs: 1000 });
    Toast.show("two", { durationMs: 3000 });
  });
  expect(region.textContent).toBe("onetwo");
  act(() => {
    vi.advanceTimersByTime(1000);
  });
  expect(region.textContent).toBe("two");
  act(() => {
    Toast.show("three");
    Toast.show("four");
    Toast.show("five");
  });
  // The oldest gives way.
  expect(screen.getAllByText(/^(two|three|four|five)$/).map((toast) => toast.textContent)).toEqual([
    "three",
    "four",
    "five",
  ]);
  act(() => {
    // These three use the default 3500 ms for short messages, so they run from 1000 to 4500.
    vi.advanceTimersByTime(3500);
  });
  expect(region.textContent).toBe("");
});
