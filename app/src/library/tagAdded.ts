import type { StateSource } from "../shell/bloc";

/** The states of the app-wide tag saver, as the home page reacts to them. */
export type TagAddedState =
  | { readonly kind: "initial" }
  | { readonly kind: "loading" }
  /** `prefix`: the folder to reload; absent for a save right after an upload. */
  | { readonly kind: "success"; readonly prefix: string | null }
  | { readonly kind: "error"; readonly error: string };

let source: StateSource<TagAddedState> | undefined;

/** The app-wide tag saver registers itself here when it is made. */
export function setTagAddedSource(bloc: StateSource<TagAddedState>): void {
  source = bloc;
}

export function tagAddedSource(): StateSource<TagAddedState> | undefined {
  return source;
}
