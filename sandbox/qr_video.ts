// A QR code as a Y4M video, for Chromium's fake camera (--use-file-for-fake-video-capture):
// the camera then shows the code and the app's scanner decodes it from real frames. Every file
// has the same frame size, and is written beside its final name and renamed, so a capture that
// starts mid-write never reads half a file.

import { rename, writeFile } from 'node:fs/promises';
import QRCode from 'qrcode';

export const QR_VIDEO_WIDTH = 640;
export const QR_VIDEO_HEIGHT = 480;
const FRAMES = 2;
const QUIET_MODULES = 4;
const WHITE = 235;
const BLACK = 16;

/** The Y4M bytes of a still showing `text` as a QR code (or a blank frame for ""). */
export function qrVideoBytes(text: string): Buffer {
  const w = QR_VIDEO_WIDTH;
  const h = QR_VIDEO_HEIGHT;
  const luma = Buffer.alloc(w * h, WHITE);
  if (text !== '') {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const span = modules.size + 2 * QUIET_MODULES;
    const px = Math.floor((Math.min(w, h) * 0.9) / span);
    if (px < 2) throw new RangeError(`QR code of ${modules.size} modules does not fit a ${w}x${h} frame`);
    const left = Math.floor((w - modules.size * px) / 2);
    const top = Math.floor((h - modules.size * px) / 2);
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        if (!modules.get(row, col)) continue;
        for (let y = 0; y < px; y++) {
          const start = (top + row * px + y) * w + left + col * px;
          luma.fill(BLACK, start, start + px);
        }
      }
    }
  }
  const chroma = Buffer.alloc((w / 2) * (h / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${w} H${h} F30:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), luma, chroma]);
  return Buffer.concat([header, ...Array<Buffer>(FRAMES).fill(frame)]);
}

/** Writes the code's video to `path` atomically. */
export async function writeQrVideo(path: string, text: string): Promise<void> {
  const partial = `${path}.${process.pid}.${Date.now()}.part`;
  await writeFile(partial, qrVideoBytes(text));
  await rename(partial, path);
}
