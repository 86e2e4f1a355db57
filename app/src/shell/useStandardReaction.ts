import { useEffect, useRef } from "react";
import { ApiExceptionDialog } from "./ApiExceptionDialog";
import type { StateSource } from "./bloc";
import { useBlocListener } from "./blocReact";
import { Navigate } from "./Navigate";
import type { RouteHandle } from "./RouteStack";
import { ShowCircular } from "./ShowCircular";

type Kinded = { readonly kind: string };
type Variant<S, K extends string> = Extract<S, { readonly kind: K }>;

export interface StandardReaction<S extends Kinded> {
  /** Runs after the progress indicator is closed. */
  onSuccess?: (state: Variant<S, "success">) => void;
  /** Runs after the progress indicator is closed, instead of the error dialog. */
  onError?: (message: string, state: Variant<S, "error">) => void;
}

/** The error text of an error state: its `message`, or `error` in the social sign-in states. */
function errorText(state: Kinded): string {
  const fields = state as { readonly message?: unknown; readonly error?: unknown };
  if (typeof fields.message === "string") return fields.message;
  if (typeof fields.error === "string") return fields.error;
  return "Something went wrong";
}

/**
 * How a screen reacts to a component with the states initial, loading, success and error: loading
 * opens the progress indicator; error closes it and shows the message in ApiExceptionDialog; success
 * closes it and runs the screen's success action. It closes only the indicator it opened: when the
 * user already closed that one (a tap on the barrier), nothing else is popped.
 */
export function useStandardReaction<S extends Kinded>(
  bloc: StateSource<S>,
  reaction: StandardReaction<S> = {},
): void {
  const indicator = useRef<RouteHandle | null>(null);

  const closeIndicator = () => {
    const open = indicator.current;
    indicator.current = null;
    if (open?.isActive) Navigate.removeRoute(open);
  };

  useBlocListener(bloc, (state) => {
    switch (state.kind) {
      case "loading":
        if (!indicator.current?.isActive) indicator.current = ShowCircular.open();
        break;
      case "error": {
        closeIndicator();
        const message = errorText(state);
        if (reaction.onError) reaction.onError(message, state as Variant<S, "error">);
        else void ApiExceptionDialog.showDLdialog(message);
        break;
      }
      case "success":
        closeIndicator();
        reaction.onSuccess?.(state as Variant<S, "success">);
        break;
      default:
        break;
    }
  });

  // A screen that goes away takes its indicator with it.
  useEffect(
    () => () => {
      const open = indicator.current;
      indicator.current = null;
      if (open?.isActive) Navigate.removeRoute(open);
    },
    [],
  );
}
