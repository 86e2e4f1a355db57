/*
 * Checks that holds and gates delay component redraws without losing them. A small component shows
 * an ObservableValue; each test changes the value while a hold or gate is in force, lets pending
 * redraws run, and looks at which text is on the page. Every test must release what it took,
 * because the hold counts are module state shared by all of them.
 */
import { act, render, screen } from "@testing-library/react";
import { useSyncExternalStore } from "react";
import { describe, expect, test } from "vitest";
import { ObservableValue } from "../playback/ObservableValue";
import { holdRenders, renderGate } from "./renderHold";

function Shown({ value }: { value: ObservableValue<string> }) {
  const text = useSyncExternalStore(
    (onChange) => value.subscribe(onChange),
    () => value.value,
  );
  return <p>{text}</p>;
}

/** Lets the framework's queued redraws run. */
const redraws = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Takes a step, then lets what it asked to draw be drawn. */
const drawnAfter = (step: () => void) =>
  act(async () => {
    step();
    await redraws();
  });

describe("holding the redraws", () => {
  test("an update waits for the last of overlapping holds, then is drawn", async () => {
    const value = new ObservableValue("first");
    render(<Shown value={value} />);
    const releaseOuter = holdRenders();
    const releaseInner = holdRenders();
    value.set("second");
    await redraws();
    // The value is already "second"; the old text shows that the redraw, not the update, was held.
    expect(screen.getByText("first")).toBeTruthy();
    releaseInner();
    // A repeated release must count once. If it counted twice, the number of closed holds would
    // fall from 2 to 0 and "second" would be drawn while the outer hold is still in force.
    releaseInner();
    await redraws();
    expect(screen.queryByText("second")).toBeNull();
    await drawnAfter(releaseOuter);
    expect(screen.getByText("second")).toBeTruthy();
    // Released: the next update is drawn as usual.
    await drawnAfter(() => value.set("third"));
    expect(screen.getByText("third")).toBeTruthy();
  });

  test("a gate lets updates through until it closes, and holds one asked for in the same turn", async () => {
    const value = new ObservableValue("first");
    render(<Shown value={value} />);
    const gate = renderGate();
    await drawnAfter(() => value.set("second"));
    expect(screen.getByText("second")).toBeTruthy();
    // The update comes first and the gate closes after it, before anything was drawn.
    value.set("third");
    // The redraw was queued while the gate was open, but the closed count is looked at again when
    // it is about to run, so it joins the waiting ones.
    gate.close();
    await redraws();
    expect(screen.getByText("second")).toBeTruthy();
    await drawnAfter(gate.release);
    expect(screen.getByText("third")).toBeTruthy();
  });

  test("a released gate draws nothing while a hold is still in force", async () => {
    const value = new ObservableValue("first");
    render(<Shown value={value} />);
    const release = holdRenders();
    const gate = renderGate();
    gate.close();
    value.set("second");
    // This lowers the closed count from 2 to 1, and waiting redraws are let go only at 0.
    gate.release();
    await redraws();
    expect(screen.getByText("first")).toBeTruthy();
    await drawnAfter(release);
    expect(screen.getByText("second")).toBeTruthy();
  });
});
