import { useEffect, useRef, useState } from "react";

/** What closing a page's account components needs of them (an AccountBloc has it). */
export interface LastingBloc {
  readonly isBusy: boolean;
  whenIdle(): Promise<void>;
  close(): void;
}

/**
 * The account components of a page, made when it mounts with `create` (which also wires their outcome
 * listeners). They are closed when the page goes, but only once none of them has a call out: an answer
 * that arrives after the user left the page is still applied, and so is a call that another's outcome
 * starts (the user details after a sign-in). Every account call ends within its time limit, so they
 * do not linger.
 */
export function useAccountBlocs<T extends { readonly [K in keyof T]: LastingBloc }>(create: () => T): T {
  const [blocs] = useState(create);
  const closing = useRef(false);
  useEffect(() => {
    closing.current = false;
    return () => {
      closing.current = true;
      void closeWhenIdle(Object.values<LastingBloc>(blocs), () => closing.current);
    };
  }, [blocs]);
  return blocs;
}

async function closeWhenIdle(blocs: readonly LastingBloc[], stillClosing: () => boolean): Promise<void> {
  // A microtask first, so React's development double mount does not close live components.
  await Promise.resolve();
  while (stillClosing() && blocs.some((bloc) => bloc.isBusy)) {
    await Promise.all(blocs.map((bloc) => bloc.whenIdle()));
  }
  if (stillClosing()) for (const bloc of blocs) bloc.close();
}
