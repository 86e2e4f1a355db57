import { act, render, screen } from "@testing-library/react";
import { useSyncExternalStore } from "react";
import { describe, expect, test } from "vitest";
import { ObservableValue } from "../playback/ObservableValue";
import { holdRenders } from "./renderHold";

function Shown({ value }: { value: ObservableValue<string> }) {
  const text = useSyncExternalStore(
    (onChange) => value.subscribe(onChange),
    () => value.value,
  );
  return <p>{text}</p>;
}

/** Lets the framework's queued redraws run. */
const redraws = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("holding the redraws", () => {
  test("an update waits for the last of overlapping holds, then is drawn", async () => {
    const value = new ObservableValue("first");
    render(<Shown value={value} />);
    const releaseOuter = holdRenders();
    const releaseInner = holdRenders();
    value.set("second");
    await redraws();
    expect(screen.getByText("first")).toBeTruthy();
    releaseInner();
    releaseInner();
    await redraws();
    expect(screen.queryByText("second")).toBeNull();
    await act(async () => {
      releaseOuter();
      await redraws();
    });
    expect(screen.getByText("second")).toBeTruthy();
    // Released: the next update is drawn as usual.
    await act(async () => {
      value.set("third");
      await redraws();
    });
    expect(screen.getByText("third")).toBeTruthy();
  });
});
