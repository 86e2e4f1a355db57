/*
 * Checks the React hooks and providers against a counter that emits each event's number
 * synchronously. Changes made after mounting run inside `act`, so re-renders are flushed before
 * the assertions. Closing is checked one microtask after unmounting, and lookup by class is
 * checked through nested providers.
 */
import { act, render, screen } from "@testing-library/react";
import { useEffect } from "react";
import { describe, expect, test, vi } from "vitest";
import { Bloc } from "./bloc";
import { BlocProvider, useBloc, useBlocListener, useBlocState, useOwnedBloc } from "./blocReact";

class Counter extends Bloc<number, number> {
  constructor(start = 0) {
    super(start);
  }
  protected override onEvent(value: number): void {
    this.emit(value);
  }
}
class OtherCounter extends Counter {}

function Shows({ bloc }: { bloc: Counter }) {
  return <p>count {useBlocState(bloc)}</p>;
}

describe("React bindings", () => {
  test("useBlocState follows the state", () => {
    const bloc = new Counter(1);
    render(<Shows bloc={bloc} />);
    expect(screen.getByText("count 1")).toBeTruthy();
    act(() => bloc.add(2));
    expect(screen.getByText("count 2")).toBeTruthy();
  });

  test("useBlocListener runs on changes only, including one made by a child while mounting", () => {
    const bloc = new Counter(5);
    const heard = vi.fn();
    function Child() {
      // Child effects run before the parent's, so 6 is emitted before the listener subscribes. The
      // hook then finds the state differs from the 5 seen at render and reports the pair 6, 5.
      useEffect(() => bloc.add(6), []);
      return null;
    }
    function Listening() {
      useBlocListener(bloc, heard);
      return <Child />;
    }
    const { rerender } = render(<Listening />);
    expect(heard.mock.calls).toEqual([[6, 5]]);
    // Equal to the current state, so nothing is emitted.
    act(() => bloc.add(6));
    act(() => bloc.add(7));
    // The component is unchanged, so the subscribing effect does not run again and no extra call
    // follows.
    rerender(<Listening />);
    expect(heard.mock.calls).toEqual([
      [6, 5],
      [7, 6],
    ]);
  });

  test("an owned component is closed when its screen unmounts", async () => {
    let made: Counter | undefined;
    function Screen({ onBloc }: { onBloc: (bloc: Counter) => void }) {
      const bloc = useOwnedBloc(() => new Counter());
      useEffect(() => {
        onBloc(bloc);
      }, [bloc, onBloc]);
      return null;
    }
    const { unmount } = render(<Screen onBloc={(bloc) => (made = bloc)} />);
    expect(made!.isClosed).toBe(false);
    unmount();
    // The close is queued as a microtask on unmount; this await lets it run first.
    await Promise.resolve();
    expect(made!.isClosed).toBe(true);
  });

  test("useBloc finds the nearest provided component of a type, and fails when there is none", () => {
    const outer = new Counter(1);
    const inner = new Counter(2);
    const other = new OtherCounter(3);
    function Reads() {
      return (
        <p>
          {useBlocState(useBloc(Counter))} {useBlocState(useBloc(OtherCounter))}
        </p>
      );
    }
    // The scope seen by the reader is inner, outer, other. The first instance of Counter is inner,
    // giving 2; neither counter before `other` is an OtherCounter, giving 3.
    render(
      <BlocProvider value={[outer, other]}>
        <BlocProvider value={inner}>
          <Reads />
        </BlocProvider>
      </BlocProvider>,
    );
    expect(screen.getByText("2 3")).toBeTruthy();

    // React logs errors thrown while rendering, so the console is silenced for this expected one.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Reads />)).toThrow("No Counter is provided above this component");
    quiet.mockRestore();
  });

  test("a provider that creates its component closes it on unmount", async () => {
    let seen: Counter | undefined;
    function Grab({ onBloc }: { onBloc: (bloc: Counter) => void }) {
      const bloc = useBloc(Counter);
      useEffect(() => {
        onBloc(bloc);
      }, [bloc, onBloc]);
      return null;
    }
    const { unmount } = render(
      <BlocProvider create={() => new Counter()}>
        <Grab onBloc={(bloc) => (seen = bloc)} />
      </BlocProvider>,
    );
    unmount();
    await Promise.resolve();
    expect(seen!.isClosed).toBe(true);
  });
});
