import type { StateSource } from "../shell/bloc";

type Outcome<S> = Extract<S, { readonly kind: "success" | "error" }>;

/**
 * Sends an event and hears the component's first outcome (success or error) after it, once. The
 * listener is in place before the event, so an answer that comes at once is not missed; an outcome
 * of an earlier request still running counts too, as the component cannot tell them apart.
 */
export function onFirstOutcome<S extends { readonly kind: string }>(
  bloc: StateSource<S>,
  send: () => void,
  react: (outcome: Outcome<S>) => void,
): void {
  let done = false;
  const unsubscribe = bloc.subscribe((state) => {
    if (done || (state.kind !== "success" && state.kind !== "error")) return;
    done = true;
    unsubscribe();
    react(state as Outcome<S>);
  });
  send();
}
