import type { ComponentType } from "react";
import type { MediaItem } from "./AudioPlayerHandler";
import { ObservableValue, type ReadonlyObservableValue } from "./ObservableValue";

/**
 * The player's share and download buttons, filled in by those features. The player draws both from
 * the start (so its layout never changes) and enables them once they are installed.
 */
export const playerActions: {
  share?: (item: MediaItem) => void;
  download?: (item: MediaItem) => void;
  /** The download button itself: it shows whether the lecture is kept or downloading. */
  DownloadButton?: ComponentType<{ item: MediaItem | null }>;
} = {};

const installed = new ObservableValue(0);

/** Counts the installations of the actions above; the player redraws when it changes. */
export const playerActionsInstalled: ReadonlyObservableValue<number> = installed;

/** Called once the features have filled in `playerActions`. */
export function notePlayerActionsInstalled(): void {
  installed.set(installed.value + 1);
}
