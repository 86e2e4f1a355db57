import type { MediaItem } from "./AudioPlayerHandler";

/** The player's share and download buttons, filled in by those features; until then they are not drawn. */
export const playerActions: {
  share?: (item: MediaItem) => void;
  download?: (item: MediaItem) => void;
} = {};
