import { checkFileName, DOCUMENTS_PREFIX, fileNameMessage } from "../platform/files/types";
import type { Draft } from "./drafts";

export const ENTER_FILENAME = "Please enter filename";

/** The file a typed name becomes: spaces as "_" (kept at either end), then ".mp3" unless it is there. */
export function draftFileName(typed: string): string {
  const name = typed.replaceAll(" ", "_");
  return /\.mp3$/i.test(name) ? name : `${name}.mp3`;
}

export interface NameContext {
  /** The drafts there are; the recording's own entry (at `ownPath`) does not count. */
  readonly drafts: readonly Draft[];
  readonly ownPath: string;
  /** The files of uploaded recordings, kept on the device. */
  readonly uploaded?: readonly string[];
  /** The destination folder and the keys known to be in it. */
  readonly prefix: string;
  readonly folderKeys: ReadonlySet<string>;
}

/** Why a typed name cannot name the recording, as the sentence to show; null when it can. */
export function draftNameProblem(typed: string, context: NameContext): string | null {
  if (typed.trim() === "") return ENTER_FILENAME;
  const name = draftFileName(typed);
  const problem = checkFileName(name);
  if (problem !== null) return fileNameMessage(problem, name);
  const path = DOCUMENTS_PREFIX + name;
  if (path !== context.ownPath && context.drafts.some((draft) => draft.path === path))
    return `A draft named "${name}" already exists. Choose another name.`;
  if (path !== context.ownPath && context.uploaded?.includes(path) === true)
    return `A recording named "${name}" was uploaded earlier and is kept on this device. Choose another name.`;
  if (context.folderKeys.has(context.prefix + name))
    return `A lecture named "${name}" is already in this folder. Choose another name.`;
  return null;
}
