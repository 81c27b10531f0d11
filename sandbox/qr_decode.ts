// Decodes QR codes in Node with zxing-wasm's reader (the engine behind the app's
// BarcodeDetector), its wasm read from node_modules rather than fetched from a CDN. For tests:
// checking what the sandbox writes for the fake camera, and what Chromium's camera delivered.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

let prepared: Promise<unknown> | null = null;

function prepare(): Promise<unknown> {
  if (prepared === null) {
    const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
    const wasmBinary = wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer;
    prepared = prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  }
  return prepared;
}

/** The texts of the QR codes in an image file (PNG, JPEG) or in RGBA pixels. */
export async function decodeQr(image: Uint8Array | { data: Uint8ClampedArray; width: number; height: number }): Promise<string[]> {
  await prepare();
  const results = await readBarcodes(image as Parameters<typeof readBarcodes>[0], { formats: ['QRCode'], maxNumberOfSymbols: 8 });
  return results.filter((r) => r.isValid).map((r) => r.text);
}

/** The first frame of a Y4M video (4:2:0) as grey RGBA pixels, from its Y plane. */
export function firstY4mFrame(video: Buffer): { data: Uint8ClampedArray; width: number; height: number } {
  const headerEnd = video.indexOf(0x0a);
  const header = video.subarray(0, headerEnd).toString('ascii');
  const width = Number(/ W(\d+)/.exec(header)?.[1]);
  const height = Number(/ H(\d+)/.exec(header)?.[1]);
  const frameStart = video.indexOf('FRAME\n', headerEnd, 'ascii') + 'FRAME\n'.length;
  const luma = video.subarray(frameStart, frameStart + width * height);
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < luma.length; i++) {
    data[i * 4] = data[i * 4 + 1] = data[i * 4 + 2] = luma[i]!;
    data[i * 4 + 3] = 255;
  }
  return { data, width, height };
}
