import type { AudioSource, LocalFileResolver } from "./platform/audio/types";
import { WebAudioPlayer } from "./platform/audio/web";
import { NativeMediaSession, type NativeMediaSessionOptions } from "./platform/mediaSession/native";
import type { MediaSession } from "./platform/mediaSession/types";
import { WebMediaSession } from "./platform/mediaSession/web";
import { AudioPlayerHandler } from "./playback/AudioPlayerHandler";
import { setAudioHandler } from "./playback/audioHandler";
import type { Settings } from "./settings";
import { setDurationPlayerFactory } from "./shell/CommonFun";
import { mediaSessionConfig } from "./startupConfig";

export interface PlaybackServiceParts {
  settings: Settings;
  report: (error: unknown) => void;
  resolveFile: LocalFileResolver;
  sourceOf: (id: string) => AudioSource;
  /** Inside a store shell: the lock screen's plugin, loaded with the shell's part. */
  nativePlugin?: () => NativeMediaSessionOptions["plugin"];
  /** The browser's media session by default; tests hand in a fake. */
  mediaSession?: MediaSession;
}

/**
 * The playback handler, its player and the lock screen's controls, made on first need (a page that
 * plays lectures, the resume at start) rather than at start-up: the login page's first screen
 * carries none of this code.
 */
export async function installPlayback(parts: PlaybackServiceParts): Promise<void> {
  const { report, resolveFile } = parts;
  const native = parts.nativePlugin;
  const mediaSession: MediaSession =
    parts.mediaSession ??
    (native ? new NativeMediaSession({ plugin: native(), report }) : new WebMediaSession(report));
  const newPlayer = () => new WebAudioPlayer({ resolveFile, onError: report });
  // Durations are measured with short-lived players of their own, never the one the handler drives.
  setDurationPlayerFactory(newPlayer);
  const handler = await mediaSession.init(
    () =>
      new AudioPlayerHandler({
        player: newPlayer(),
        session: mediaSession,
        sourceOf: parts.sourceOf,
        report,
      }),
    mediaSessionConfig(parts.settings),
  );
  setAudioHandler(handler);
}
