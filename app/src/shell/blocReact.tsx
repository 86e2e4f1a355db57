import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useEffectEvent,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import type { StateSource } from "./bloc";
import { deepEqual } from "./value";

/** Any state component whose states are `S` (its event type does not matter to a listener). */
export type BlocOf<S> = StateSource<S>;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a class of any constructor shape
type BlocClass<B> = abstract new (...args: any[]) => B;

const BlocScope = createContext<readonly BlocOf<unknown>[]>([]);

/**
 * Creates a state component when the calling component mounts and closes it when it unmounts.
 * (Closing waits a microtask, so React's development double-mount does not close a live component.)
 */
export function useOwnedBloc<B extends BlocOf<unknown>>(create: () => B): B {
  const [bloc] = useState(create);
  const closing = useRef(false);
  useEffect(() => {
    closing.current = false;
    return () => {
      closing.current = true;
      queueMicrotask(() => {
        if (closing.current) bloc.close();
      });
    };
  }, [bloc]);
  return bloc;
}

type BlocProviderProps =
  | {
      /** Components owned elsewhere (process-wide ones such as addTagBloc); not closed here. */
      value: BlocOf<unknown> | readonly BlocOf<unknown>[];
      children: ReactNode;
    }
  | {
      /** Made when the provider mounts, closed when it unmounts. */
      create: () => BlocOf<unknown>;
      children: ReactNode;
    };

/** Offers state components to everything below; `useBloc(Type)` finds the nearest of a type. */
export function BlocProvider(props: BlocProviderProps) {
  return "create" in props ? (
    <OwningProvider create={props.create}>{props.children}</OwningProvider>
  ) : (
    <ScopeProvider blocs={props.value}>{props.children}</ScopeProvider>
  );
}

function OwningProvider({ create, children }: { create: () => BlocOf<unknown>; children: ReactNode }) {
  const bloc = useOwnedBloc(create);
  return <ScopeProvider blocs={bloc}>{children}</ScopeProvider>;
}

function ScopeProvider({
  blocs,
  children,
}: {
  blocs: BlocOf<unknown> | readonly BlocOf<unknown>[];
  children: ReactNode;
}) {
  const parent = useContext(BlocScope);
  // Nearest first, so an inner provider of the same type wins.
  const scope = useMemo(
    () => [
      ...(Array.isArray(blocs) ? (blocs as readonly BlocOf<unknown>[]) : [blocs as BlocOf<unknown>]),
      ...parent,
    ],
    [blocs, parent],
  );
  return <BlocScope value={scope}>{children}</BlocScope>;
}

/** The nearest provided state component of this type; a programming error when there is none. */
export function useBloc<B>(type: BlocClass<B>): B {
  const scope = useContext(BlocScope);
  const found = scope.find((bloc) => bloc instanceof type);
  if (found === undefined) throw new Error(`No ${type.name} is provided above this component`);
  return found as B;
}

/** The component's current state; the caller re-renders on every change. */
export function useBlocState<S>(bloc: BlocOf<S>): S {
  const subscribe = useCallback((onChange: () => void) => bloc.subscribe(onChange), [bloc]);
  return useSyncExternalStore(
    subscribe,
    () => bloc.state,
    () => bloc.state,
  );
}

/**
 * Calls `listener` on each state change of `bloc`, never for the state it already had when the caller
 * mounted. A change that happens between the first render and the subscription is still heard.
 */
export function useBlocListener<S>(bloc: BlocOf<S>, listener: (state: S, previous: S) => void): void {
  const seen = useRef({ bloc, state: bloc.state });
  const onChange = useEffectEvent((state: S, previous: S) => listener(state, previous));
  useEffect(() => {
    if (seen.current.bloc !== bloc) seen.current = { bloc, state: bloc.state };
    const hear = (state: S) => {
      const previous = seen.current.state;
      seen.current = { bloc, state };
      onChange(state, previous);
    };
    const unsubscribe = bloc.subscribe(hear);
    const missed = bloc.state;
    if (!deepEqual(missed, seen.current.state)) hear(missed);
    return unsubscribe;
  }, [bloc]);
}
