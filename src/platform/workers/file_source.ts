// Where captured files are read from for upload. In the browser they live in the origin-private
// file system; a `File` taken from a handle is backed by the file on disk, so a request body
// made of it is read as it is sent, never loaded whole into memory.

export interface FileSource {
  /** True when a file exists at the path. */
  exists(path: string): Promise<boolean>;
  /** The file's length in bytes; throws when there is no file at the path. */
  size(path: string): Promise<number>;
  /** The file's content as a disk-backed blob of the given media type; throws when missing. */
  open(path: string, type: string): Promise<Blob>;
  /** Deletes the file; a file that is already gone is not an error. */
  delete(path: string): Promise<void>;
}

export class MissingFileError extends Error {
  override readonly name = 'PathNotFoundException';
}

function pathParts(path: string): string[] {
  const parts = path.replace(/^\/+/, '').split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..')) throw new MissingFileError(`Not a file path in the app's storage: "${path}"`);
  return parts;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/**
 * The origin-private file system, by "/"-separated paths from its root; nothing is created.
 * Each step of a lookup is a round trip to the browser, so the folders found are kept; a file
 * not found in a kept folder is looked for once more from the root (the folder may have been
 * removed and made again).
 */
export class OpfsFileSource implements FileSource {
  private readonly folders = new Map<string, FileSystemDirectoryHandle>();

  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {}

  async exists(path: string): Promise<boolean> {
    return (await this.lookup(path)) !== null;
  }

  async size(path: string): Promise<number> {
    return (await this.file(path)).size;
  }

  async open(path: string, type: string): Promise<Blob> {
    const file = await this.file(path);
    // A slice keeps the disk backing and carries the part's media type.
    return file.slice(0, file.size, type);
  }

  async delete(path: string): Promise<void> {
    let parts: string[];
    try {
      parts = pathParts(path);
    } catch {
      // No file can be there.
      return;
    }
    for (const fresh of [false, true]) {
      const dir = await this.folder(parts.slice(0, -1), fresh);
      if (dir === null) return;
      try {
        await dir.removeEntry(parts.at(-1) as string);
        return;
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
    }
  }

  private async file(path: string): Promise<File> {
    const handle = await this.lookup(path);
    if (handle === null) throw new MissingFileError(`Cannot open file, path = '${path}'`);
    return handle.getFile();
  }

  private async lookup(path: string): Promise<FileSystemFileHandle | null> {
    let parts: string[];
    try {
      parts = pathParts(path);
    } catch {
      return null;
    }
    for (const fresh of [false, true]) {
      const dir = await this.folder(parts.slice(0, -1), fresh);
      if (dir === null) return null;
      try {
        return await dir.getFileHandle(parts.at(-1) as string);
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
    }
    return null;
  }

  private async folder(names: string[], fresh: boolean): Promise<FileSystemDirectoryHandle | null> {
    const key = names.join('/');
    if (fresh) this.folders.delete(key);
    const kept = this.folders.get(key);
    if (kept) return kept;
    let dir = await this.root();
    for (const name of names) {
      try {
        dir = await dir.getDirectoryHandle(name);
      } catch (e) {
        if (isNotFound(e)) return null;
        throw e;
      }
    }
    this.folders.set(key, dir);
    return dir;
  }
}
