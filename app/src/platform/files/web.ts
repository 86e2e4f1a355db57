import {
  assertFileName,
  documentName,
  DOCUMENTS_PREFIX,
  FilesError,
  filesErrors,
  type DocumentFiles,
  type LocalFileInfo,
} from "./types";

/** The documents directory is the root of the Origin Private File System. */
export async function documentsDirectory(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === "undefined" || !navigator.storage?.getDirectory) {
    throw filesErrors.noFileStorage();
  }
  try {
    return await navigator.storage.getDirectory();
  } catch (error) {
    // Private windows of some browsers refuse the directory itself.
    throw filesErrors.noFileStorage(error);
  }
}

/** Turns what the file system threw into a `FilesError` about `path`. */
export function filesError(error: unknown, path: string): FilesError {
  if (error instanceof FilesError) return error;
  const name = error instanceof DOMException || error instanceof Error ? error.name : "";
  switch (name) {
    case "NotFoundError":
      return filesErrors.notFound(path, error);
    case "QuotaExceededError":
      return filesErrors.storageFull(error);
    case "NoModificationAllowedError":
    case "InvalidModificationError":
      return filesErrors.inUse(path, error);
    default:
      return new FilesError("failed", `The file "${path}" could not be used.`, { cause: error });
  }
}

async function fileHandle(path: string): Promise<FileSystemFileHandle> {
  const name = documentName(path);
  const directory = await documentsDirectory();
  try {
    return await directory.getFileHandle(name);
  } catch (error) {
    throw filesError(error, path);
  }
}

/** The file at a documents path. */
export async function readLocalFile(path: string): Promise<File> {
  const handle = await fileHandle(path);
  try {
    return await handle.getFile();
  } catch (error) {
    throw filesError(error, path);
  }
}

/** A playable URL for a local file; the caller revokes it when done. */
export async function localFileUrl(path: string): Promise<string> {
  return URL.createObjectURL(await readLocalFile(path));
}

/** Chromium and Safari rename a private file in place; `move` is not in every DOM typing yet. */
interface MovableFileHandle extends FileSystemFileHandle {
  move?(newName: string): Promise<void>;
}

async function exists(directory: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await directory.getFileHandle(name);
    return true;
  } catch (error) {
    if (error instanceof DOMException && error.name === "NotFoundError") return false;
    // A folder of that name is in the way as much as a file.
    if (error instanceof DOMException && error.name === "TypeMismatchError") return true;
    throw error;
  }
}

/** The documents directory in the Origin Private File System. */
export class WebDocumentFiles implements DocumentFiles {
  async list(): Promise<LocalFileInfo[]> {
    const directory = await documentsDirectory();
    const files: LocalFileInfo[] = [];
    for await (const handle of directory.values()) {
      if (handle.kind !== "file") continue;
      let file: File;
      try {
        file = await handle.getFile();
      } catch {
        // A file being written (a recording under way) cannot be read; it is not listed.
        continue;
      }
      files.push({
        path: DOCUMENTS_PREFIX + handle.name,
        name: handle.name,
        size: file.size,
        lastModified: file.lastModified,
      });
    }
    return files.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async size(path: string): Promise<number> {
    return (await readLocalFile(path)).size;
  }

  read(path: string): Promise<File> {
    return readLocalFile(path);
  }

  async rename(path: string, newName: string): Promise<string> {
    const oldName = documentName(path);
    assertFileName(newName);
    const handle = (await fileHandle(path)) as MovableFileHandle;
    if (newName === oldName) return path;
    const directory = await documentsDirectory();
    const newPath = DOCUMENTS_PREFIX + newName;
    try {
      if (await exists(directory, newName)) {
        throw filesErrors.alreadyExists(newName);
      }
      if (handle.move) {
        await handle.move(newName);
      } else {
        await copyFile(await handle.getFile(), await directory.getFileHandle(newName, { create: true }));
        await directory.removeEntry(oldName);
      }
      return newPath;
    } catch (error) {
      throw filesError(error, path);
    }
  }

  async delete(path: string): Promise<boolean> {
    const name = documentName(path);
    const directory = await documentsDirectory();
    try {
      await directory.removeEntry(name);
      return true;
    } catch (error) {
      if (error instanceof DOMException && error.name === "NotFoundError") return false;
      throw filesError(error, path);
    }
  }
}

async function copyFile(source: File, target: FileSystemFileHandle): Promise<void> {
  const writable = await target.createWritable();
  await source.stream().pipeTo(writable);
}
