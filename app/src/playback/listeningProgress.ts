import { HiveUtils } from "../shell/HiveUtils";
import { isJsonObject } from "../shell/json";
import { StoreKeys } from "../shell/storeKeys";
import { settings } from "../settings";
import type { AudioPlayerHandler, MediaItem } from "./AudioPlayerHandler";

/** How far a lecture was heard, in seconds, and when (milliseconds since the epoch). */
export interface Progress {
  readonly position: number;
  readonly duration: number;
  readonly finished: boolean;
  readonly at: number;
}

/** What the account server holds for a lecture (another device's place, or this one's sent before). */
export interface RemoteProgress extends Progress {
  readonly installationId: string;
}

const MAX_LECTURES = 3000;
/** Within this many seconds of the end, a lecture counts as heard to its end. */
const END_SLACK_SECONDS = 2;

type Listener = () => void;

function readProgress(value: unknown): Progress | null {
  if (!isJsonObject(value)) return null;
  const { position, duration, finished, at } = value;
  if (typeof position !== "number" || typeof duration !== "number" || typeof at !== "number") return null;
  if (!(position >= 0 && duration > 0 && Number.isFinite(at))) return null;
  return { position: Math.min(position, duration), duration, finished: finished === true, at };
}

/**
 * The lecture a media item id names, in the form the account server keeps positions under (the
 * playback URL): a search result's tag URL is the same lecture. Null for a draft (a local file).
 */
export function progressUrl(id: string): string | null {
  const { playbackUrlPrefix, tagUrlPrefix } = settings();
  if (id.startsWith(playbackUrlPrefix)) return id;
  if (id.startsWith(`${tagUrlPrefix}/`)) return playbackUrlPrefix + id.slice(tagUrlPrefix.length + 1);
  return null;
}

/**
 * How far each lecture was heard: kept in the local store (for the rows' marks, guests included) and
 * merged with what the account server holds for a signed-in listener. A lecture finished on another
 * device shows as finished here; nothing here ever moves a saved place (that is asked, see
 * positionSync.ts).
 */
export class ListeningProgress {
  #local: Map<string, Progress> | null = null;
  #remote = new Map<string, RemoteProgress>();
  #listeners = new Set<Listener>();
  #version = 0;
  #dirty = false;

  #loaded(): Map<string, Progress> {
    if (this.#local !== null) return this.#local;
    const stored = HiveUtils.get(StoreKeys.lectureProgress);
    const map = new Map<string, Progress>();
    if (isJsonObject(stored)) {
      for (const [id, value] of Object.entries(stored)) {
        const progress = readProgress(value);
        if (progress !== null) map.set(id, progress);
      }
    }
    this.#local = map;
    return map;
  }

  /** The lecture's progress: this device's, or the server's when that is newer. */
  of(id: string): Progress | null {
    const local = this.#loaded().get(progressUrl(id) ?? id) ?? null;
    const remote = this.remoteOf(id);
    if (remote === null) return local;
    if (local === null) return remote;
    return remote.at > local.at ? remote : local;
  }

  /** What the server holds for the lecture, if anything. */
  remoteOf(id: string): RemoteProgress | null {
    const url = progressUrl(id);
    return url === null ? null : (this.#remote.get(url) ?? null);
  }

  /** This device's own record of the lecture. */
  localOf(id: string): Progress | null {
    return this.#loaded().get(progressUrl(id) ?? id) ?? null;
  }

  /** Notes where the current lecture is; written to the store at `persist`. */
  record(
    item: MediaItem,
    position: number,
    duration: number | null,
    at: number,
    finished = false,
  ): Progress | null {
    const length = duration ?? item.duration;
    if (length === null || !(length > 0) || !Number.isFinite(position)) return null;
    const clamped = Math.min(Math.max(0, position), length);
    const progress: Progress = {
      position: clamped,
      duration: length,
      finished: finished || length - clamped <= END_SLACK_SECONDS,
      at,
    };
    const map = this.#loaded();
    const key = progressUrl(item.id) ?? item.id;
    // A finished lecture rests at its start: that is no new place in it.
    const known = map.get(key);
    if (known?.finished && !progress.finished && clamped < 1) return known;
    map.delete(key);
    map.set(key, progress);
    while (map.size > MAX_LECTURES) map.delete(map.keys().next().value!);
    this.#dirty = true;
    this.#changed();
    return progress;
  }

  /**
   * Whether the audio the player decoded for the item is shorter than the lecture's known length
   * (what a link or the resume keys stated, or what was heard of it before): an answer cut short.
   * Its positions are no places in the lecture: they must not move a saved place, finish it, or go
   * to the server. A lecture whose length was never known is taken as it decodes.
   */
  cutShort(item: MediaItem, decoded: number | null): boolean {
    if (decoded === null || !(decoded > 0)) return false;
    const known = Math.max(item.duration ?? 0, this.of(item.id)?.duration ?? 0);
    return decoded < known - END_SLACK_SECONDS;
  }

  /** What the server answered, merged in (the newest per lecture wins). */
  mergeRemote(entries: readonly (RemoteProgress & { readonly url: string })[]): void {
    for (const { url, ...entry } of entries) {
      const known = this.#remote.get(url);
      if (known === undefined || entry.at >= known.at) this.#remote.set(url, entry);
    }
    this.#changed();
  }

  /** The newest of the server's entries recorded by another installation, if any. */
  newestElsewhere(installationId: string): (RemoteProgress & { url: string }) | null {
    let newest: (RemoteProgress & { url: string }) | null = null;
    for (const [url, entry] of this.#remote) {
      if (entry.installationId === installationId) continue;
      if (newest === null || entry.at > newest.at) newest = { url, ...entry };
    }
    return newest;
  }

  persist(): void {
    if (!this.#dirty || this.#local === null) return;
    this.#dirty = false;
    HiveUtils.set(StoreKeys.lectureProgress, Object.fromEntries(this.#local));
  }

  /** After a sign-out: the store is cleared, and nothing of the user stays in memory either. */
  forget(): void {
    this.#local = null;
    this.#remote.clear();
    this.#dirty = false;
    this.#changed();
  }

  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  get version(): number {
    return this.#version;
  }

  #changed(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }
}

type Handler = Pick<AudioPlayerHandler, "player" | "mediaItem" | "playbackState" | "hasAudio">;

/** Notes where the player stands in the current lecture, once it is ready on that lecture. */
export function noteCurrentPlace(progress: ListeningProgress, handler: Handler, at: number): void {
  const item = handler.mediaItem.value;
  if (item === null || !handler.hasAudio || progress.cutShort(item, handler.player.duration)) return;
  progress.record(item, handler.player.position, handler.player.duration, at);
}

/**
 * Keeps the current lecture's progress as it plays: every position the player reports once it is
 * ready on the lecture, written to the store every few seconds, at a pause and when the lecture
 * changes. `onMoment` hears those moments (the server sync sends then).
 */
export function trackProgress(
  listeningProgress: ListeningProgress,
  handler: Handler,
  onMoment: (reason: "playing" | "pause" | "change" | "end") => void = () => {},
  now: () => number = () => Date.now(),
): () => void {
  let lastWrite = 0;
  const note = () => noteCurrentPlace(listeningProgress, handler, now());
  const stopPosition = handler.player.onPosition(() => {
    note();
    if (now() - lastWrite < 5000) return;
    lastWrite = now();
    listeningProgress.persist();
    onMoment("playing");
  });
  let wasPlaying = handler.playbackState.value.playing;
  const stopState = handler.playbackState.subscribe((state) => {
    if (wasPlaying && !state.playing) {
      // A pause right after a seek comes before the player reports the new place.
      note();
      listeningProgress.persist();
      onMoment("pause");
    }
    wasPlaying = state.playing;
  });
  const stopEnd = handler.player.onProcessingState((state) => {
    if (state !== "completed") return;
    const item = handler.mediaItem.value;
    const length = handler.player.duration ?? item?.duration ?? null;
    // The end of an answer cut short is not the end of the lecture.
    if (item !== null && listeningProgress.cutShort(item, handler.player.duration)) return;
    if (item !== null && length !== null) listeningProgress.record(item, length, length, now(), true);
    listeningProgress.persist();
    onMoment("end");
  });
  // The lecture being left: its last place (read before the new one loads) is already noted.
  const stopItem = handler.mediaItem.subscribe(() => {
    listeningProgress.persist();
    onMoment("change");
  });
  return () => {
    stopPosition();
    stopState();
    stopEnd();
    stopItem();
  };
}
