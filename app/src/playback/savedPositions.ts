import { HiveUtils } from "../shell/HiveUtils";
import { savedPositionKey, StoreKeys } from "../shell/storeKeys";
import type { AudioPlayerHandler } from "./AudioPlayerHandler";

type Handler = Pick<AudioPlayerHandler, "mediaItem" | "player" | "hasAudio" | "seek">;

/**
 * The seek-pending flag: the id of the lecture the last start armed, waiting for the player to be
 * ready on it; null when nothing is pending. There is one player, so there is one flag: every start
 * replaces what an earlier, overtaken start armed.
 */
export interface SeekPending {
  current: string | null;
}

/** The one seek-pending flag of the app (there is one player). */
export const seekPending: SeekPending = { current: null };

/** The saved position of a lecture in whole seconds, or null when none is stored (or it is not a number). */
export function savedPosition(id: string): number | null {
  const value = HiveUtils.get(savedPositionKey(id));
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * Stores where the current lecture stands, in whole seconds, under its id. Nothing is written unless
 * the player has been ready on that lecture: while it loads, after a stop or after a failure its
 * position reads 0 and would wipe a place saved before.
 */
export function saveCurrentPosition(handler: Pick<Handler, "mediaItem" | "player" | "hasAudio">): void {
  const item = handler.mediaItem.value;
  if (item === null || !handler.hasAudio) return;
  HiveUtils.set(savedPositionKey(item.id), Math.trunc(handler.player.position));
}

/**
 * How a start treats saved positions: a lecture tap of a listing page saves the lecture being left
 * and arms the flag when the tapped one has a place of its own; a notification or a link only saves.
 */
export type SavedPositionRules = "tap" | "saveOnly";

/** The saved-position rules of a start, after the pause and before the new lecture is loaded. */
export function applyTapRules(
  handler: Pick<Handler, "mediaItem" | "player" | "hasAudio"> | undefined,
  tappedId: string,
  pending: SeekPending,
  rules: SavedPositionRules = "tap",
): void {
  pending.current = null;
  if (!HiveUtils.isContainKey(StoreKeys.song)) return;
  if (handler?.mediaItem.value == null) return;
  const hasSaved = rules === "tap" && HiveUtils.isContainKey(savedPositionKey(tappedId));
  saveCurrentPosition(handler);
  if (hasSaved) pending.current = tappedId;
}

/**
 * The player-ready step: when the armed lecture is the current one and has a saved position, clear
 * the flag and seek there, once. Returns the seek, or null when nothing was done.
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
