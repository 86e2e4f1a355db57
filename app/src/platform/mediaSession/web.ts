/*
 * Connects one playback handler to the browser's media session and mirrors metadata, state and
 * position to it. The session object is optional: without it, init still builds and returns the
 * handler, and the setters do nothing. Rejected handler actions and refused positions go to the
 * report callback and not to the caller.
 */
import type {
  MediaMetadataInfo,
  MediaPositionInfo,
  MediaSession,
  MediaSessionActions,
  MediaSessionConfig,
} from "./types";

type Report = (error: unknown) => void;

/** The Media Session API: lock-screen and notification controls of the browser. */
export class WebMediaSession implements MediaSession {
  private built = false;

  constructor(
    private readonly report: Report,
    private readonly session: globalThis.MediaSession | undefined = typeof navigator !== "undefined"
      ? navigator.mediaSession
      : undefined,
  ) {}

  // The configuration is for the native shells' notification; the browser draws its own controls.
  init<H extends MediaSessionActions>(builder: () => H, _config: MediaSessionConfig): Promise<H> {
    if (this.built) return Promise.reject(new Error("The media session is initialised once"));
    // Set before the builder runs, so a builder that throws has still used up the one
    // initialisation.
    this.built = true;
    const handler = builder();
    const session = this.session;
    if (session) {
      // The browser ignores what an action handler returns, so a rejection has to be caught here
      // or it would go unhandled.
      const run = (action: () => Promise<void>) => () => {
        action().catch(this.report);
      };
      const bind = (action: MediaSessionAction, fn: MediaSessionActionHandler) => {
        try {
          session.setActionHandler(action, fn);
        } catch {
          // Older browsers reject actions they do not know; the others still work.
        }
      };
      bind(
        "play",
        run(() => handler.play()),
      );
      bind(
        "pause",
        run(() => handler.pause()),
      );
      bind(
        "stop",
        run(() => handler.stop()),
      );
      bind(
        "seekbackward",
        run(() => handler.rewind()),
      );
      bind(
        "seekforward",
        run(() => handler.fastForward()),
      );
      bind("seekto", (details) => {
        // A typeof check and not a truth check, because a seek to 0 is valid.
        if (typeof details.seekTime === "number") handler.seek(details.seekTime).catch(this.report);
      });
    }
    return Promise.resolve(handler);
  }

  setMetadata(metadata: MediaMetadataInfo | null): void {
    if (!this.session) return;
    this.session.metadata = metadata
      ? new MediaMetadata({
          title: metadata.title,
          artist: "Orvessa",
          artwork: [{ src: "/icons/icon-512.png", sizes: "512x512", type: "image/png" }],
        })
      : null;
  }

  setPlaybackState(state: "none" | "paused" | "playing"): void {
    if (this.session) this.session.playbackState = state;
  }

  setPositionState(position: MediaPositionInfo | null): void {
    // A browser can have a media session without this method, so it is tested separately.
    if (!this.session?.setPositionState) return;
    try {
      if (!position) {
        // Called without an argument, the browser clears the position it holds.
        this.session.setPositionState();
        return;
      }
      // The browser throws on a position past the duration, so 130 of 100 seconds is sent as 100.
      // NaN stays NaN through Math.max, and the resulting throw is reported below.
      const duration = Math.max(position.durationSeconds, 0);
      this.session.setPositionState({
        duration,
        position: Math.min(Math.max(position.positionSeconds, 0), duration),
        playbackRate: position.playbackRate > 0 ? position.playbackRate : 1,
      });
    } catch (error) {
      this.report(error);
    }
  }
}
