import type { MediaSessionAction, MediaSessionPlugin } from "@capgo/capacitor-media-session";
import type {
  MediaMetadataInfo,
  MediaPositionInfo,
  MediaSession,
  MediaSessionActions,
  MediaSessionConfig,
} from "./types";

type Plugin = Pick<
  MediaSessionPlugin,
  "setMetadata" | "setPlaybackState" | "setActionHandler" | "setPositionState"
>;

export interface NativeMediaSessionOptions {
  /**
   * The plugin, loaded with the shell's part of the build; calls made before it is there wait for
   * it. It comes wrapped: Capacitor's plugin objects answer every property, `then` included, so a
   * promise resolved with one would take it for a promise and fail.
   */
  plugin: Promise<{ readonly plugin: Plugin }>;
  report: (error: unknown) => void;
  /**
   * The notification's picture as a data: URL. Android's side fetches an http(s) picture itself,
   * outside the WebView, where the bundle's https://localhost does not exist.
   */
  artwork?: () => Promise<string | null>;
}

/** The bundled icon, read inside the WebView and handed over as a data: URL. */
async function bundledArtwork(): Promise<string | null> {
  const response = await fetch("/icons/icon-512.png");
  if (!response.ok) return null;
  const blob = await response.blob();
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === "string" ? reader.result : null);
    reader.onerror = () => resolve(null);
    reader.readAsDataURL(blob);
  });
}

/**
 * The lock-screen and notification controls of the shells, through the media session plugin. On
 * Android its foreground service keeps the app (and the WebView's audio element) playing in the
 * background while a lecture plays or is paused; on iOS the plugin drives the WebView's own media
 * session, and the audio background mode keeps it playing.
 */
export class NativeMediaSession implements MediaSession {
  readonly #options: NativeMediaSessionOptions;
  #built = false;
  /** Every call reaches the plugin in the order it was made (the last state set is the one shown). */
  #calls: Promise<unknown> = Promise.resolve();
  /** Null once loading it failed (said once): the controls are then left out. Kept wrapped. */
  readonly #plugin: Promise<{ readonly plugin: Plugin } | null>;
  /** Set once the platform said it has no media session: the controls are then left out. */
  #unavailable = false;
  #artwork: Promise<string | null> | undefined;

  constructor(options: NativeMediaSessionOptions) {
    this.#options = options;
    this.#plugin = options.plugin.catch((error: unknown) => {
      options.report(error);
      return null;
    });
  }

  init<H extends MediaSessionActions>(builder: () => H, _config: MediaSessionConfig): Promise<H> {
    if (this.#built) return Promise.reject(new Error("The media session is initialised once"));
    this.#built = true;
    const handler = builder();
    const run = (action: () => Promise<void>) => () => {
      action().catch(this.#options.report);
    };
    const actions: [MediaSessionAction, (details: { seekTime?: number | null }) => void][] = [
      ["play", run(() => handler.play())],
      ["pause", run(() => handler.pause())],
      ["stop", run(() => handler.stop())],
      ["seekbackward", run(() => handler.rewind())],
      ["seekforward", run(() => handler.fastForward())],
      [
        "seekto",
        (details) => {
          const time = details.seekTime;
          if (typeof time === "number" && Number.isFinite(time))
            handler.seek(time).catch(this.#options.report);
        },
      ],
    ];
    for (const [action, handle] of actions) {
      this.#call((plugin) => plugin.setActionHandler({ action }, handle));
    }
    return Promise.resolve(handler);
  }

  setMetadata(metadata: MediaMetadataInfo | null): void {
    if (metadata === null) {
      this.#call((plugin) => plugin.setMetadata({ title: "", artist: "", artwork: [] }));
      return;
    }
    const artwork = (this.#artwork ??= (this.#options.artwork ?? bundledArtwork)().catch(() => null));
    this.#call(async (plugin) => {
      const src = await artwork;
      await plugin.setMetadata({
        title: metadata.title,
        artist: "Orvessa",
        artwork: src === null ? [] : [{ src, sizes: "512x512", type: "image/png" }],
      });
    });
  }

  setPlaybackState(state: "none" | "paused" | "playing"): void {
    this.#call((plugin) => plugin.setPlaybackState({ playbackState: state }));
  }

  setPositionState(position: MediaPositionInfo | null): void {
    if (!position) {
      this.#call((plugin) => plugin.setPositionState({ duration: 0, position: 0, playbackRate: 1 }));
      return;
    }
    const duration = Number.isFinite(position.durationSeconds) ? Math.max(position.durationSeconds, 0) : 0;
    const at = Number.isFinite(position.positionSeconds) ? position.positionSeconds : 0;
    this.#call((plugin) =>
      plugin.setPositionState({
        duration,
        position: Math.min(Math.max(at, 0), duration),
        playbackRate: position.playbackRate > 0 ? position.playbackRate : 1,
      }),
    );
  }

  #call(step: (plugin: Plugin) => Promise<void>): void {
    this.#calls = this.#calls
      .then(() => this.#plugin)
      .then((loaded) => (loaded === null || this.#unavailable ? undefined : step(loaded.plugin)))
      .catch((error: unknown) => {
        // A WebView without a media session (the plugin's iOS side is the WebView's): said once.
        if ((error as { code?: unknown } | null)?.code === "UNAVAILABLE") {
          if (this.#unavailable) return;
          this.#unavailable = true;
        }
        this.#options.report(error);
      });
  }
}
