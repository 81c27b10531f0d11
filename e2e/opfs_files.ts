// Reads what the app wrote into the page's origin-private file system, without creating anything.

import type { Page } from '@playwright/test';

export interface FileSummary {
  size: number;
  /** The first 12 bytes, as numbers. */
  head: number[];
  sha256: string;
}

/** The file at a "/"-separated path; null when it (or a folder on the way) is missing. */
export function opfsFile(page: Page, path: string): Promise<FileSummary | null> {
  return page.evaluate(async (p) => {
    const parts = p.replace(/^\/+/, '').split('/');
    try {
      let dir = await navigator.storage.getDirectory();
      for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
      const file = await (await dir.getFileHandle(parts.at(-1) as string)).getFile();
      const bytes = new Uint8Array(await file.arrayBuffer());
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      return { size: bytes.length, head: [...bytes.slice(0, 12)], sha256: [...digest].map((b) => b.toString(16).padStart(2, '0')).join('') };
    } catch {
      return null;
    }
  }, path);
}

/** The names in a folder, sorted; null when the folder is missing. */
export function opfsFolder(page: Page, path: string): Promise<string[] | null> {
  return page.evaluate(async (p) => {
    try {
      let dir = await navigator.storage.getDirectory();
      for (const name of p.replace(/^\/+/, '').split('/').filter((n) => n !== '')) dir = await dir.getDirectoryHandle(name);
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names.sort();
    } catch {
      return null;
    }
  }, path);
}

/** "ftyp" at offset 4: an MP4 (or M4A) container. */
export function isMp4(file: FileSummary | null): boolean {
  return file !== null && String.fromCharCode(...file.head.slice(4, 8)) === 'ftyp';
}
