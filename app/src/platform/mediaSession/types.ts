/** What the system's media controls can ask of the one playback handler. */
export interface MediaSessionActions {
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /**
   * Takes a place in the recording, in seconds, whereas rewind and fastForward take no amount and
   * leave the step to the handler.
   */
  seek(positionSeconds: number): Promise<void>;
  rewind(): Promise<void>;
  fastForward(): Promise<void>;
}

export interface MediaSessionConfig {
  androidNotificationChannelId: string;
  androidNotificationChannelName: string;
  androidNotificationOngoing: boolean;
  androidStopForegroundOnPause: boolean;
  androidNotificationClickStartsActivity: boolean;
  androidResumeOnClick: boolean;
  androidNotificationIcon: string;
  androidShowNotificationBadge: boolean;
  fastForwardIntervalSeconds: number;
  rewindIntervalSeconds: number;
  preloadArtwork: boolean;
}

export interface MediaMetadataInfo {
  title: string;
}

/**
 * Callers may pass values out of range: the web and native sessions hold the position between 0
 * and the duration, and replace a rate of 0 or less with 1.
 */
export interface MediaPositionInfo {
  durationSeconds: number;
  positionSeconds: number;
  playbackRate: number;
}

export interface MediaSession {
  /** Builds the handler once and connects the system's controls to it. */
  init<H extends MediaSessionActions>(builder: () => H, config: MediaSessionConfig): Promise<H>;
  /**
   * Null clears what is shown. The setters return nothing, so a caller cannot await them.
   */
  setMetadata(metadata: MediaMetadataInfo | null): void;
  setPlaybackState(state: "none" | "paused" | "playing"): void;
  setPositionState(position: MediaPositionInfo | null): void;
}
