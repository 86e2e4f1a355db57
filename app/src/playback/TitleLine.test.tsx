/*
 * Checks which titles scroll on both sides of the limit (19 characters stand still, 20 scroll),
 * how long a pass takes, and that a missing title leaves the line empty.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { marqueeSeconds, TitleLine, usesMarquee } from "./TitleLine";

describe("the title line", () => {
  test.each([
    ["Nineteen characters", false],
    ["Twenty characters!!", false],
    ["Twenty characters!!!", true],
    ["", false],
  ])("%j scrolls: %s", (title, scrolls) => {
    expect(usesMarquee(title)).toBe(scrolls);
    render(<TitleLine title={title} />);
    expect(screen.queryByRole("marquee") !== null).toBe(scrolls);
  });

  test("a pass moves the text and the 10-pixel gap at 50 pixels per second", () => {
    // (240 + 10) / 50 = 5 seconds.
    expect(marqueeSeconds(240)).toBe(5);
  });

  test("no lecture: an empty line", () => {
    const { container } = render(<TitleLine title={null} />);
    expect(container.textContent).toBe("");
  });
});
