// What a built app loads before its first screen: the module script of index.html and the
// modules it preloads, measured as their gzip size at level 9. Other chunks load on first use.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

/** The most initial JavaScript, in bytes of gzip at level 9. */
export const INITIAL_JS_LIMIT_BYTES = 160_000;

const TAG = /<(script|link)\b[^>]*>/gi;
const ATTRIBUTE = /\s([a-z-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/gi;

function attributesOf(tag: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const m of tag.matchAll(ATTRIBUTE)) attributes.set((m[1] ?? '').toLowerCase(), m[2] ?? m[3] ?? m[4] ?? '');
  return attributes;
}

/** The paths of index.html's module scripts and module preloads, in document order. */
export function eagerScripts(html: string): string[] {
  const found: string[] = [];
  for (const m of html.matchAll(TAG)) {
    const attributes = attributesOf(m[0]);
    const isModuleScript = (m[1] ?? '').toLowerCase() === 'script' && attributes.get('type') === 'module' && attributes.has('src');
    const isModulePreload = (m[1] ?? '').toLowerCase() === 'link' && attributes.get('rel') === 'modulepreload' && attributes.has('href');
    const target = isModuleScript ? attributes.get('src') : isModulePreload ? attributes.get('href') : undefined;
    if (target !== undefined && !found.includes(target)) found.push(target);
  }
  return found;
}

export interface InitialLoad {
  files: { path: string; gzipBytes: number }[];
  gzipBytes: number;
}

/** Measures the initial JavaScript of the app built into `distDir`. */
export async function measureInitialLoad(distDir: string): Promise<InitialLoad> {
  const html = await readFile(path.join(distDir, 'index.html'), 'utf8');
  const files = await Promise.all(
    eagerScripts(html).map(async (src) => {
      const bytes = await readFile(path.join(distDir, src.replace(/^\//, '')));
      return { path: src, gzipBytes: gzipSync(bytes, { level: 9 }).length };
    }),
  );
  return { files, gzipBytes: files.reduce((sum, f) => sum + f.gzipBytes, 0) };
}
