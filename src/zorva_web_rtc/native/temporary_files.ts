// Where the engine drops files for the plug-in to pick up (a captured frame): a folder of the
// origin-private file system, the web build's stand-in for the app's temporary folder.

export interface TemporaryFiles {
  /** The folder's path, without a trailing "/". */
  temporaryDirectory(): Promise<string>;
  /** The bytes of the file at `path`. */
  readBytes(path: string): Promise<Uint8Array>;
}

export const opfsTemporaryFiles: TemporaryFiles = {
  temporaryDirectory: () => Promise.resolve('/tmp'),
  async readBytes(path) {
    const parts = path.replace(/^\/+/, '').split('/');
    if (parts.some((p) => p === '' || p === '.' || p === '..')) throw new TypeError(`Not a file path in the app's storage: "${path}"`);
    let dir = await navigator.storage.getDirectory();
    for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
    const file = await (await dir.getFileHandle(parts.at(-1) as string)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  },
};

let current: TemporaryFiles = opfsTemporaryFiles;

export function temporaryFiles(): TemporaryFiles {
  return current;
}

/** Replaces the file access (a native shell with a real temporary folder, or a test); null restores the default. */
export function setTemporaryFiles(files: TemporaryFiles | null): void {
  current = files ?? opfsTemporaryFiles;
}
