import { Download } from "lucide-react";
import { palette } from "../shell/Icon";
import type { MediaItem } from "./AudioPlayerHandler";
import { playerActions } from "./playerActions";

/** The player's download button; drawn from the start, usable once downloads are installed. */
export function PlayerDownloadButton({ item }: { item: MediaItem | null }) {
  // The downloads feature draws its own button (kept, downloading) once it is installed.
  const Installed = playerActions.DownloadButton;
  if (Installed !== undefined) return <Installed item={item} />;
  const download = playerActions.download;
  return (
    <button
      type="button"
      className="player__aside"
      aria-label="Download"
      disabled={download === undefined || item === null}
      onClick={() => item && download?.(item)}
    >
      <Download size={22} color={palette.navy} aria-hidden="true" />
    </button>
  );
}
