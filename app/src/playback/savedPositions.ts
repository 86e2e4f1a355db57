import { HiveUtils } from "../shell/HiveUtils";
import { savedPositionKey, StoreKeys } from "../shell/storeKeys";
import type { AudioPlayerHandler } from "./AudioPlayerHandler";

type Handler = Pick<AudioPlayerHandler, "mediaItem" | "player" | "seek">;

/**
 * A listing page's seek-pending flag: the id of the lecture its last tap armed, waiting for the
 * player to be ready on it; null when nothing is pending.
 */
export interface SeekPending {
  current: string | null;
}

/** The saved position of a lecture in whole seconds, or null when none is stored (or it is not a number). */
export function savedPosition(id: string): number | null {
  const value = HiveUtils.get(savedPositionKey(id));
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * Stores where the current lecture stands, in whole seconds, under its id. Nothing is written when
 * the player holds no audio (the lecture never loaded): its position would read 0 and wipe a
 * position saved before.
 */
export function saveCurrentPosition(handler: Pick<Handler, "mediaItem" | "player">): void {
  const item = handler.mediaItem.value;
  if (item === null || handler.player.processingState === "idle") return;
  HiveUtils.set(savedPositionKey(item.id), Math.trunc(handler.player.position));
}

/**
 * The saved-position rules of a lecture tap, after the pause: with the player shown, the lecture being
 * left is saved; when the tapped one has a saved position of its own, the page's flag is armed for it.
 */
export function applyTapRules(
  handler: Pick<Handler, "mediaItem" | "player"> | undefined,
  tappedId: string,
  pending: SeekPending,
): void {
  if (!HiveUtils.isContainKey(StoreKeys.song)) return;
  const hasSaved = HiveUtils.isContainKey(savedPositionKey(tappedId));
  if (handler?.mediaItem.value == null) return;
  saveCurrentPosition(handler);
  if (hasSaved) pending.current = tappedId;
}

/**
 * The player-ready listener's step: when the armed lecture is the current one and has a saved
 * position, clear the flag and seek there, once. Returns the seek, or null when nothing was done.
 */
export function restorePendingPosition(
  handler: Handler | undefined,
  pending: SeekPending,
): Promise<void> | null {
  if (pending.current === null || !HiveUtils.isContainKey(StoreKeys.song)) return null;
  const item = handler?.mediaItem.value;
  if (!handler || !item || item.id !== pending.current) return null;
  const seconds = savedPosition(item.id);
  if (seconds === null) return null;
  pending.current = null;
  return handler.seek(seconds);
}
