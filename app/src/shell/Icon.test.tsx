/*
 * Verifies that icons copied into list rows match what the icon's own component renders. Each case
 * compares markup from a direct render with the copies made through the hook and through the
 * wrapper component. The last test follows one row through rerenders to see when its copy is kept
 * and when it is replaced.
 */
import { render, screen } from "@testing-library/react";
import { Play, Share2, type LucideIcon } from "lucide-react";
import { describe, expect, test } from "vitest";
import { RepeatedIcon, useRepeatedIcon } from "./Icon";

interface Drawing {
  size: number;
  color: string;
  fill?: string;
}

/**
 * The span stays empty in JSX because the hook replaces the children of the element holding the
 * ref.
 */
function Box({ icon, label, ...drawing }: { icon: LucideIcon; label: string } & Drawing) {
  const box = useRepeatedIcon<HTMLSpanElement>(icon, drawing);
  return <span data-testid={label} ref={box} />;
}

describe("icons copied into the rows of a list", () => {
  test.each<[string, LucideIcon, Drawing]>([
    ["a filled icon", Play, { size: 16, color: "#C5E1FD", fill: "#C5E1FD" }],
    ["an outline, whose fill stays its own", Share2, { size: 20, color: "#0C2F44" }],
  ])("%s is the drawing of the icon's own component, one copy per row", (_name, icon, drawing) => {
    const Icon = icon;
    // The two extra attributes are those the shared drawing adds itself; without them the markup
    // would differ.
    const own = render(<Icon {...drawing} aria-hidden="true" focusable="false" />).container.innerHTML;
    render(
      <>
        <Box icon={icon} label="first" {...drawing} />
        <Box icon={icon} label="second" {...drawing} />
        <RepeatedIcon icon={icon} {...drawing} />
      </>,
    );
    const [first, second] = [screen.getByTestId("first"), screen.getByTestId("second")];
    expect(first.innerHTML).toBe(own);
    expect(second.innerHTML).toBe(own);
    // Equal markup is not enough: a DOM node has one parent, so sharing it would empty the first
    // row.
    expect(first.firstChild).not.toBe(second.firstChild);
    expect(document.querySelector(".orv-repeated-icon")!.innerHTML).toBe(own);
  });

  test("the copy stays when its row is drawn again, and follows a change of colour", () => {
    const { rerender } = render(<Box icon={Play} label="row" size={16} color="#C5E1FD" />);
    const box = screen.getByTestId("row");
    const copy = box.firstElementChild;
    rerender(<Box icon={Play} label="row" size={16} color="#C5E1FD" />);
    // The drawing object is new on each render, but the effect depends on its separate values, so
    // equal ones leave the node alone.
    expect(box.firstElementChild).toBe(copy);
    rerender(<Box icon={Play} label="row" size={16} color="#0C2F44" />);
    expect(box.children).toHaveLength(1);
    expect(box.firstElementChild!.getAttribute("stroke")).toBe("#0C2F44");
  });
});
