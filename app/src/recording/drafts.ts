import type { DocumentFiles } from "../platform/files/types";
import type { Recorder } from "../platform/recorder/types";
import { CommonFun } from "../shell/CommonFun";
import { HiveUtils } from "../shell/HiveUtils";
import { isJsonObject } from "../shell/json";
import { StoreKeys } from "../shell/storeKeys";

/** A recording kept on the device to be uploaded later: where it goes and where its file is. */
export interface Draft {
  /** The destination folder's prefix, ending in "/" ("" for the top level). */
  readonly prefix: string;
  /** Its local path, "/documents/<name>"; a draft's identity. */
  readonly path: string;
}

/** The drafts in the store, in order; entries of another shape are passed over. */
export function readDrafts(): Draft[] {
  const stored = HiveUtils.get(StoreKeys.recordAudioList);
  if (!Array.isArray(stored)) return [];
  const drafts: Draft[] = [];
  for (const entry of stored) {
    if (!isJsonObject(entry)) continue;
    const members = Object.entries(entry);
    if (members.length !== 1) continue;
    const [prefix, path] = members[0]!;
    if (typeof path === "string") drafts.push({ prefix, path });
  }
  return drafts;
}

export function writeDrafts(drafts: readonly Draft[]): void {
  HiveUtils.set(
    StoreKeys.recordAudioList,
    drafts.map((draft) => ({ [draft.prefix]: draft.path })),
  );
}

/** Appends a draft, unless one with that path is there already. */
export function addDraft(draft: Draft): void {
  const drafts = readDrafts();
  if (drafts.some((each) => each.path === draft.path)) return;
  writeDrafts([...drafts, draft]);
}

/** The draft's file got a new name; its place in the list stays. */
export function moveDraft(path: string, newPath: string): void {
  writeDrafts(readDrafts().map((draft) => (draft.path === path ? { ...draft, path: newPath } : draft)));
}

/** Removes the draft with this path; false when there was none. */
export function removeDraft(path: string): boolean {
  const drafts = readDrafts();
  const kept = drafts.filter((draft) => draft.path !== path);
  if (kept.length === drafts.length) return false;
  writeDrafts(kept);
  return true;
}

/** The local paths of recordings whose upload was confirmed; anything else in the key is passed over. */
export function readUploaded(): string[] {
  const stored = HiveUtils.get(StoreKeys.uploadedRecordings);
  if (!Array.isArray(stored)) return [];
  return stored.filter((entry): entry is string => typeof entry === "string");
}

/** The library holds this recording now; its file stays on the device, spared by the clean-up. */
export function noteUploaded(path: string): void {
  const uploaded = readUploaded();
  if (!uploaded.includes(path)) HiveUtils.set(StoreKeys.uploadedRecordings, [...uploaded, path]);
}

/** The file at this path was removed on purpose; the list no longer names it. */
export function forgetUploaded(path: string): void {
  const uploaded = readUploaded();
  if (uploaded.includes(path))
    HiveUtils.set(
      StoreKeys.uploadedRecordings,
      uploaded.filter((each) => each !== path),
    );
}

/** The title of a draft: the display name of its file, as every lecture has. */
export function draftTitle(path: string): string {
  return CommonFun.songTitleText(path);
}

/**
 * Files this recent are left alone by the clean-up: another open window of the app may be recording
 * into one, or hold a draft this window's store has not seen.
 */
export const CLEAN_UP_GRACE_MS = 60 * 60 * 1000;

/**
 * Removes the recordings that belong to nothing: no draft names them and no confirmed upload does
 * (the store was cleared at a logout, a recording cut off before it was listed), so they do not
 * fill the device. The recorder's file, a file still being written and recently changed files stay.
 * Resolves with the paths removed.
 */
export async function cleanUpDraftFiles(
  files: DocumentFiles,
  recorder: Pick<Recorder, "path">,
  now: number = Date.now(),
): Promise<string[]> {
  const kept = () => {
    const paths = new Set([...readDrafts().map((draft) => draft.path), ...readUploaded()]);
    if (recorder.path !== null) paths.add(recorder.path);
    return paths;
  };
  const before = kept();
  const removed: string[] = [];
  for (const file of await files.list()) {
    if (before.has(file.path) || now - file.lastModified < CLEAN_UP_GRACE_MS) continue;
    // Listed meanwhile (a recording that just started, an upload just confirmed): never removed.
    if (kept().has(file.path)) continue;
    try {
      if (await files.delete(file.path)) removed.push(file.path);
    } catch {
      // Being written or locked: it stays until the next clean-up.
    }
  }
  return removed;
}
