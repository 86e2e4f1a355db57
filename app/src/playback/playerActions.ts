import type { ComponentType } from "react";
import type { MediaItem } from "./AudioPlayerHandler";

/** The player's share and download buttons, filled in by those features; until then they are not drawn. */
export const playerActions: {
  share?: (item: MediaItem) => void;
  download?: (item: MediaItem) => void;
  /** The download button itself: it shows whether the lecture is kept or downloading. */
  DownloadButton?: ComponentType<{ item: MediaItem | null }>;
} = {};
