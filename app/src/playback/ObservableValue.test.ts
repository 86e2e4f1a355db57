/*
 * Checks that a value set from inside a listener waits until both listeners have heard the one
 * before it, and that setting an equal value is still delivered.
 */
import { expect, test } from "vitest";
import { ObservableValue } from "./ObservableValue";

test("listeners hear later values in the order they were set, also when set from a listener", () => {
  const value = new ObservableValue(0);
  const heard: string[] = [];
  value.subscribe((v) => {
    heard.push(`a${v}`);
    if (v === 1) value.set(2);
  });
  const leave = value.subscribe((v) => heard.push(`b${v}`));

  expect(heard).toEqual([]);
  value.set(1);
  expect(heard).toEqual(["a1", "b1", "a2", "b2"]);
  expect(value.value).toBe(2);

  leave();
  value.set(2);
  expect(heard.slice(4)).toEqual(["a2"]);
});
