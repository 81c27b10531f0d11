// Captured files on a local disk, for the upload code when it runs under Node (tests and
// benchmarks). `fs.openAsBlob` gives a blob that is read from disk as it is sent.

import { openAsBlob } from 'node:fs';
import { stat, unlink } from 'node:fs/promises';
import { MissingFileError, type FileSource } from './file_source';

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

export const nodeFileSource: FileSource = {
  async exists(path) {
    try {
      return (await stat(path)).isFile();
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  },
  async size(path) {
    try {
      return (await stat(path)).size;
    } catch (e) {
      if (isMissing(e)) throw new MissingFileError(`Cannot retrieve length of file, path = '${path}'`);
      throw e;
    }
  },
  async open(path, type) {
    try {
      // Node 20 answers a missing file with a TypeError of its own; the file is looked up first.
      await stat(path);
      return await openAsBlob(path, { type });
    } catch (e) {
      if (isMissing(e)) throw new MissingFileError(`Cannot open file, path = '${path}'`);
      throw e;
    }
  },
  async delete(path) {
    try {
      await unlink(path);
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  },
};
