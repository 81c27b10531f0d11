// Files the app writes, in the origin-private file system of the page or worker.

/** The folder of the captures (the secure camera's and the camera page's). */
export const CAPTURE_FOLDER = 'qor_xr';

function pathParts(path: string): string[] {
  const parts = path.replace(/^\/+/, '').split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..')) {
    throw new TypeError(`Not a file path in the app's storage: "${path}"`);
  }
  return parts;
}

async function folderOf(names: readonly string[], root?: FileSystemDirectoryHandle): Promise<FileSystemDirectoryHandle> {
  let dir = root ?? (await navigator.storage.getDirectory());
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create: true });
  return dir;
}

/**
 * The handle of a file in the origin-private file system, by a "/"-separated path from its
 * root ("qor/frame.jpg"); folders on the way are made when missing.
 */
export async function opfsFileHandle(path: string, root?: FileSystemDirectoryHandle): Promise<FileSystemFileHandle> {
  const parts = pathParts(path);
  return (await folderOf(parts.slice(0, -1), root)).getFileHandle(parts.at(-1) as string, { create: true });
}

/** The handle of a folder by a "/"-separated path ("qor_xr"); it and the folders on the way are made when missing. */
export function opfsFolderHandle(path: string, root?: FileSystemDirectoryHandle): Promise<FileSystemDirectoryHandle> {
  return folderOf(pathParts(path), root);
}

/**
 * Writes all bytes to the file, replacing what it held; settles once the file is closed, which
 * is when the browser commits the new content. On a failure the old content stays.
 */
export async function byteArrayToFile(bytes: Uint8Array | ArrayBuffer, file: FileSystemFileHandle | string): Promise<void> {
  const handle = typeof file === 'string' ? await opfsFileHandle(file) : file;
  // A view over shared memory is copied: file writes take unshared buffers only.
  const data = bytes instanceof ArrayBuffer || bytes.buffer instanceof ArrayBuffer ? bytes : new Uint8Array(bytes);
  const writable = await handle.createWritable({ keepExistingData: false });
  try {
    await writable.write(data as BufferSource);
    await writable.close();
  } catch (e) {
    await writable.abort().catch(() => undefined);
    throw e;
  }
}
