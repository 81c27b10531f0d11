import { describe, expect, it } from 'vitest';
import { zoomValueOf, type ZoomStep } from './capabilities';
import { recordingType } from './media_files';

describe('zoom steps', () => {
  it.each<[string, { min: number; max: number; step?: number }, ZoomStep, number]>([
    ['the widest step is the minimum', { min: 1, max: 5 }, 1, 1],
    ['the narrowest step is the maximum', { min: 1, max: 5 }, 5, 5],
    ['steps are even in between', { min: 100, max: 500 }, 2, 200],
    ['values land on the camera grid', { min: 1, max: 8, step: 0.5 }, 2, 3],
    ['a coarse grid stops at its last point inside the range', { min: 1, max: 4, step: 2 }, 5, 3],
  ])('%s', (_name, range, step, expected) => {
    expect(zoomValueOf(range, step)).toBe(expected);
  });
});

describe('recording type', () => {
  it.each([
    ['H.264 in MP4 first', ['video/mp4;codecs=avc1', 'video/mp4', 'video/webm'], 'video/mp4;codecs=avc1'],
    ['any MP4 next', ['video/mp4', 'video/webm'], 'video/mp4'],
    ['WebM where MP4 is missing', ['video/webm;codecs=vp8'], 'video/webm;codecs=vp8'],
    ['nothing when nothing fits', ['audio/ogg'], null],
  ])('%s', (_name, supported, expected) => {
    expect(recordingType((t) => supported.includes(t))).toBe(expected);
  });
});
