/*
 * Plays a media session in plain memory: the setters overwrite public fields with the last value
 * given, and init runs the builder and keeps its handler, so a test can call the handler directly
 * as the system's controls would.
 */
import type {
  MediaMetadataInfo,
  MediaPositionInfo,
  MediaSession,
  MediaSessionActions,
  MediaSessionConfig,
} from "./types";

export class FakeMediaSession implements MediaSession {
  handler: MediaSessionActions | undefined;
  config: MediaSessionConfig | undefined;
  metadata: MediaMetadataInfo | null = null;
  playbackState: "none" | "paused" | "playing" = "none";
  position: MediaPositionInfo | null = null;
  failWith: Error | undefined;

  init<H extends MediaSessionActions>(builder: () => H, config: MediaSessionConfig): Promise<H> {
    // The failure is decided before the builder runs, so handler and config stay as they were.
    if (this.failWith) return Promise.reject(this.failWith);
    const handler = builder();
    this.handler = handler;
    this.config = config;
    return Promise.resolve(handler);
  }

  setMetadata(metadata: MediaMetadataInfo | null): void {
    this.metadata = metadata;
  }

  setPlaybackState(state: "none" | "paused" | "playing"): void {
    this.playbackState = state;
  }

  setPositionState(position: MediaPositionInfo | null): void {
    this.position = position;
  }
}
