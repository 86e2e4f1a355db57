import {
  assertFileName,
  documentName,
  DOCUMENTS_PREFIX,
  filesErrors,
  type FilesError,
  type DocumentFiles,
  type LocalFileInfo,
} from "./types";

interface StoredFile {
  bytes: Uint8Array;
  lastModified: number;
}

/**
 * The documents directory in memory, with the web one's rules: the same name checks, no replacing
 * on rename, a file being written (`beingWritten`) left out of the list and refused to rename or
 * delete. `failNextWith` makes the next operation reject with that error.
 */
export class FakeDocumentFiles implements DocumentFiles {
  readonly files = new Map<string, StoredFile>();
  /** Names of files a recording is writing. */
  readonly beingWritten = new Set<string>();
  failNextWith: FilesError | undefined;
  /** The clock for lastModified. */
  now: () => number = () => Date.now();

  /** Puts a file there directly; returns its path. */
  put(name: string, content: Uint8Array | string = ""): string {
    const bytes = typeof content === "string" ? new TextEncoder().encode(content) : content;
    this.files.set(name, { bytes, lastModified: this.now() });
    return DOCUMENTS_PREFIX + name;
  }

  /** Adds bytes at the end of a file, creating it when missing (what a recording does). */
  append(name: string, bytes: Uint8Array): void {
    const before = this.files.get(name)?.bytes ?? new Uint8Array(0);
    const joined = new Uint8Array(before.length + bytes.length);
    joined.set(before);
    joined.set(bytes, before.length);
    this.files.set(name, { bytes: joined, lastModified: this.now() });
  }

  list(): Promise<LocalFileInfo[]> {
    return this.run(() =>
      [...this.files.entries()]
        .filter(([name]) => !this.beingWritten.has(name))
        .map(([name, file]) => ({
          path: DOCUMENTS_PREFIX + name,
          name,
          size: file.bytes.length,
          lastModified: file.lastModified,
        }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)),
    );
  }

  size(path: string): Promise<number> {
    return this.run(() => this.stored(path).bytes.length);
  }

  read(path: string): Promise<File> {
    return this.run(() => {
      const file = this.stored(path);
      return new File([file.bytes.slice()], documentName(path), {
        type: path.endsWith(".mp3") ? "audio/mpeg" : "",
        lastModified: file.lastModified,
      });
    });
  }

  rename(path: string, newName: string): Promise<string> {
    return this.run(() => {
      const oldName = documentName(path);
      assertFileName(newName);
      const file = this.stored(path);
      if (newName === oldName) return path;
      this.refuseWhileWritten(oldName, path);
      if (this.files.has(newName)) {
        throw filesErrors.alreadyExists(newName);
      }
      this.files.delete(oldName);
      this.files.set(newName, file);
      return DOCUMENTS_PREFIX + newName;
    });
  }

  delete(path: string): Promise<boolean> {
    return this.run(() => {
      const name = documentName(path);
      this.refuseWhileWritten(name, path);
      return this.files.delete(name);
    });
  }

  private stored(path: string): StoredFile {
    const file = this.files.get(documentName(path));
    if (!file) throw filesErrors.notFound(path);
    return file;
  }

  private refuseWhileWritten(name: string, path: string): void {
    if (this.beingWritten.has(name)) {
      throw filesErrors.inUse(path);
    }
  }

  private run<T>(operation: () => T): Promise<T> {
    const failure = this.failNextWith;
    this.failNextWith = undefined;
    if (failure) return Promise.reject(failure);
    try {
      return Promise.resolve(operation());
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }
}
