import { Share2 } from "lucide-react";
import { palette } from "../shell/Icon";
import type { MediaItem } from "./AudioPlayerHandler";
import { playerActions } from "./playerActions";

/** The player's share button; drawn from the start, usable once sharing is installed. */
export function PlayerShareButton({ item }: { item: MediaItem | null }) {
  const share = playerActions.share;
  return (
    <button
      type="button"
      className="player__aside"
      aria-label="Share"
      disabled={share === undefined || item === null}
      onClick={() => item && share?.(item)}
    >
      <Share2 size={22} color={palette.navy} aria-hidden="true" />
    </button>
  );
}
