import type { AudioPlayerView } from "../platform/audio/types";
import type { AudioPlayerHandler } from "./AudioPlayerHandler";

let current: AudioPlayerHandler | undefined;

/** The process-wide playback handler; empty until start-up has built it. */
export function audioHandler(): AudioPlayerHandler | undefined {
  return current;
}

/** Called once by start-up; the handler is never replaced. */
export function setAudioHandler(handler: AudioPlayerHandler): void {
  if (current) throw new Error("The playback handler is already set");
  current = handler;
}

/** The handler's audio player, for reading only (positions, processing state); empty like the handler. */
export function player(): AudioPlayerView | undefined {
  return current?.player;
}
