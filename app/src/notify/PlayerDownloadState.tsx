import { CircleArrowDown, Download } from "lucide-react";
import type { MediaItem } from "../playback/AudioPlayerHandler";
import { CommonFun } from "../shell/CommonFun";
import { palette } from "../shell/Icon";
import { Toast } from "../shell/Toast";
import { downloadDone, startDownload, useDownloadState } from "./downloads";

/**
 * The player's download button for the lecture it shows: "Download"; while it downloads, its
 * percent (a second tap starts nothing); once kept, a filled mark, "On this device", whose tap
 * says so instead of downloading again.
 */
export function PlayerDownloadState({ item }: { item: MediaItem | null }) {
  const state = useDownloadState(item?.id ?? null);
  if (state.kind === "kept") {
    return (
      <button
        type="button"
        className="player__aside player__aside--kept"
        aria-label="On this device"
        title="On this device"
        onClick={() => item && Toast.show(downloadDone(CommonFun.songTitleText(item.id)))}
      >
        <CircleArrowDown size={24} color={palette.light} fill={palette.navy} aria-hidden="true" />
      </button>
    );
  }
  if (state.kind === "downloading") {
    return (
      <button
        type="button"
        className="player__aside player__aside--downloading"
        aria-label={`Downloading, ${state.percent}%`}
        aria-disabled="true"
      >
        <Download size={22} color={palette.mid} aria-hidden="true" />
      </button>
    );
  }
  return (
    <button
      type="button"
      className="player__aside"
      aria-label="Download"
      disabled={item === null}
      onClick={() => item && startDownload(item)}
    >
      <Download size={22} color={palette.navy} aria-hidden="true" />
    </button>
  );
}
