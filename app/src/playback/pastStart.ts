import type { AudioPlayerView } from "../platform/audio/types";

/** Past loading, and either not starting to play or already heard. */
export function pastStart(player: AudioPlayerView): boolean {
  const state = player.processingState;
  if (state === "loading") return false;
  return state !== "ready" || !player.playing || player.sounding;
}
