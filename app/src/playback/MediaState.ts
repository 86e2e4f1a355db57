import type { AudioPlayerView } from "../platform/audio/types";
import type { AudioPlayerHandler, MediaItem } from "./AudioPlayerHandler";
import { audioHandler } from "./audioHandler";

/** The current lecture (absent before the first one) and the playback position in seconds. */
export interface MediaState {
  readonly mediaItem: MediaItem | null;
  readonly position: number;
}

/** A source of values; subscribing returns the unsubscribe function. */
export interface Stream<T> {
  subscribe(listener: (value: T) => void): () => void;
}

/** The player's position: the current one at once, then whenever it has moved. */
export function positionStream(view: AudioPlayerView | undefined = audioHandler()?.player): Stream<number> {
  return {
    subscribe: (listener) => (view ? view.onPosition(listener) : () => {}),
  };
}

/**
 * The current media item paired with the latest position: a new pair whenever either changes, once
 * both have a value (the item's current value counts, so the first pair comes at once). Each call
 * makes a new stream.
 */
export function mediaStateStream(
  handler: Pick<AudioPlayerHandler, "mediaItem" | "player"> | undefined = audioHandler(),
): Stream<MediaState> {
  return {
    subscribe(listener) {
      if (!handler) return () => {};
      let item: { value: MediaItem | null } | undefined = { value: handler.mediaItem.value };
      let position: number | undefined;
      const send = () => {
        if (item !== undefined && position !== undefined) listener({ mediaItem: item.value, position });
      };
      const stopItems = handler.mediaItem.subscribe((value) => {
        item = { value };
        send();
      });
      const stopPositions = positionStream(handler.player).subscribe((value) => {
        position = value;
        send();
      });
      return () => {
        item = undefined;
        stopItems();
        stopPositions();
      };
    },
  };
}
