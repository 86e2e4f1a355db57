/** Local paths of the app's documents directory look like "/documents/<name>" (Origin Private File System). */
export const DOCUMENTS_PREFIX = "/documents/";

async function documentsDirectory(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === "undefined" || !navigator.storage?.getDirectory) {
    throw new Error("This browser keeps no local files");
  }
  return navigator.storage.getDirectory();
}

/** The file at a documents path, or an error naming the path when it is missing or outside the directory. */
export async function readLocalFile(path: string): Promise<File> {
  const name = path.startsWith(DOCUMENTS_PREFIX) ? path.slice(DOCUMENTS_PREFIX.length) : "";
  if (name === "" || name.includes("/") || name === "." || name === "..") {
    throw new Error(`Not a file of the documents directory: ${path}`);
  }
  const directory = await documentsDirectory();
  try {
    const handle = await directory.getFileHandle(name);
    return await handle.getFile();
  } catch (error) {
    throw new Error(`Local file not found: ${path}`, { cause: error });
  }
}

/** A playable URL for a local file; the caller revokes it when done. */
export async function localFileUrl(path: string): Promise<string> {
  return URL.createObjectURL(await readLocalFile(path));
}
