import type { ReactElement } from "react";
import type { AudioPlayer, AudioSource } from "../platform/audio/types";

// A name may hold characters of another writing direction (or direction controls): it is shown
// isolated, so it never reorders the text around it.
const oneLine = {
  display: "block",
  unicodeBidi: "isolate",
  minWidth: 0,
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
} as const;

let newProbePlayer: (() => AudioPlayer) | undefined;

/** Start-up gives the factory of the short-lived players that measure durations. */
export function setDurationPlayerFactory(factory: () => AudioPlayer): void {
  newProbePlayer = factory;
}

/** An http(s) address is fetched; anything else is a local file path. */
export function audioSourceOf(source: string): AudioSource {
  return /^https?:\/\//i.test(source) ? { kind: "network", url: source } : { kind: "file", path: source };
}

/** Display names and durations: what the user reads comes from keys, URLs and paths. */
export class CommonFun {
  /** The last non-empty segment between "/": a file name or a folder name, kept as it is. */
  static manageName(text: string): string {
    const segments = text.split("/").filter((segment) => segment !== "");
    // Every key, prefix, URL and path the app passes has one; an empty text stays empty.
    return segments.at(-1) ?? "";
  }

  /**
   * A lecture's one display name, wherever it is shown (rows, player, share dialog and sheet,
   * notifications, download toasts, Downloads): `manageName` with "_" read as a space; the
   * extension stays. The server's push and share pages name lectures the same way.
   */
  static songTitleText(text: string): string {
    return CommonFun.manageName(text).replaceAll("_", " ");
  }

  /** The title as a control: one line, cut with an ellipsis when it does not fit. */
  static songTitle(text: string, className?: string): ReactElement {
    const title = CommonFun.songTitleText(text);
    return (
      <span className={className} style={oneLine} title={title}>
        {title}
      </span>
    );
  }

  /**
   * The duration in seconds that loading the source reports, or null when the media states none.
   * Measured with a player of its own, so whatever the playback handler plays is left alone; that
   * player is let go when the load ends either way. A load failure reaches the caller unchanged.
   */
  static async getDuration(source: string): Promise<number | null> {
    if (!newProbePlayer)
      throw new Error("No duration player: start-up has not called setDurationPlayerFactory()");
    const player = newProbePlayer();
    try {
      return await player.load(audioSourceOf(source));
    } finally {
      await player.stop().catch(() => undefined);
    }
  }
}
