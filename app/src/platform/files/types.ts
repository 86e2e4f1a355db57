/** Local paths of the app's documents directory look like "/documents/<name>". */
export const DOCUMENTS_PREFIX = "/documents/";

/** Longest file name, in UTF-8 bytes: what phone and desktop file systems hold. */
export const MAX_FILE_NAME_BYTES = 255;

/** One file of the documents directory. */
export interface LocalFileInfo {
  /** "/documents/<name>" */
  readonly path: string;
  readonly name: string;
  /** In bytes. */
  readonly size: number;
  /** Milliseconds since the Unix epoch. */
  readonly lastModified: number;
}

/** Why a name cannot name a file. */
export type FileNameProblem = "empty" | "slash" | "forbiddenCharacter" | "dotName" | "tooLong";

export type FilesErrorReason =
  /** The new name cannot name a file (see `problem`). */
  | "invalidName"
  /** Another file already has the new name; nothing was replaced. */
  | "alreadyExists"
  | "notFound"
  /** The file is being written (a recording still running). */
  | "inUse"
  /** The browser has no private file storage. */
  | "noFileStorage"
  | "storageFull"
  | "failed";

/** A failed file operation. `message` is a sentence that can be shown as it is. */
export class FilesError extends Error {
  readonly reason: FilesErrorReason;
  /** Set when reason is "invalidName". */
  readonly problem: FileNameProblem | undefined;

  constructor(
    reason: FilesErrorReason,
    message: string,
    options?: { problem?: FileNameProblem; cause?: unknown },
  ) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = "FilesError";
    this.reason = reason;
    this.problem = options?.problem;
  }
}

/** The errors both implementations raise, with their sentences. */
export const filesErrors = {
  notFound: (path: string, cause?: unknown) =>
    new FilesError("notFound", `The file "${path}" is no longer on this device.`, { cause }),
  alreadyExists: (name: string) => new FilesError("alreadyExists", `A file named "${name}" already exists.`),
  inUse: (path: string, cause?: unknown) =>
    new FilesError("inUse", `The file "${path}" is being written; try again when it is done.`, { cause }),
  storageFull: (cause?: unknown) =>
    new FilesError("storageFull", "There is no room left on this device for the file.", { cause }),
  noFileStorage: (cause?: unknown) =>
    new FilesError("noFileStorage", "This browser cannot keep files on this device.", { cause }),
};

/**
 * The documents directory: flat, one level of files named by their local path. Every operation
 * rejects with a `FilesError`.
 */
export interface DocumentFiles {
  /** Every file of the directory, by name. */
  list(): Promise<LocalFileInfo[]>;
  /** The file's length in bytes. */
  size(path: string): Promise<number>;
  /** The file's contents, readable as a Blob (playing, uploading). */
  read(path: string): Promise<File>;
  /**
   * Gives the file a new name in the same directory and resolves with its new path. Refuses a
   * name that cannot name a file, and a name another file already has (nothing is replaced).
   */
  rename(path: string, newName: string): Promise<string>;
  /** Removes the file; resolves false when there was none. */
  delete(path: string): Promise<boolean>;
}

// Characters that no common file system (or a download of the file onto one) can hold, besides
// control characters and halves of a character (a lone surrogate has no UTF-8 form).
const FORBIDDEN = /[\\:*?"<>|]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function hasControlCharacter(name: string): boolean {
  for (let i = 0; i < name.length; i++) {
    const code = name.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** What keeps `name` from naming a file of the documents directory, or null when it can. */
export function checkFileName(name: string): FileNameProblem | null {
  if (name === "") return "empty";
  if (name.includes("/")) return "slash";
  if (name === "." || name === "..") return "dotName";
  if (FORBIDDEN.test(name) || LONE_SURROGATE.test(name) || hasControlCharacter(name))
    return "forbiddenCharacter";
  if (new TextEncoder().encode(name).length > MAX_FILE_NAME_BYTES) return "tooLong";
  return null;
}

/** The sentence for a name problem. */
export function fileNameMessage(problem: FileNameProblem, name: string): string {
  switch (problem) {
    case "empty":
      return "A file name cannot be empty.";
    case "slash":
      return 'A file name cannot contain "/".';
    case "dotName":
      return `"${name}" cannot be used as a file name.`;
    case "forbiddenCharacter": {
      const character = forbiddenCharacterOf(name);
      return character === null
        ? "A file name cannot contain control characters or broken characters."
        : `A file name cannot contain "${character}".`;
    }
    case "tooLong":
      return "That name is too long for a file.";
  }
}

function forbiddenCharacterOf(name: string): string | null {
  return FORBIDDEN.exec(name)?.[0] ?? null;
}

/** Throws the `FilesError` for a name that cannot name a file. */
export function assertFileName(name: string): void {
  const problem = checkFileName(name);
  if (problem !== null) throw new FilesError("invalidName", fileNameMessage(problem, name), { problem });
}

/** The local path of a file name. */
export function documentPath(name: string): string {
  assertFileName(name);
  return DOCUMENTS_PREFIX + name;
}

/** The file name in a local path; throws "notFound" for a path outside the documents directory. */
export function documentName(path: string): string {
  const name = path.startsWith(DOCUMENTS_PREFIX) ? path.slice(DOCUMENTS_PREFIX.length) : "";
  if (checkFileName(name) !== null) {
    throw new FilesError("notFound", `"${path}" is not a file of this app.`);
  }
  return name;
}
