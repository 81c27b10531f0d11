/*
 * Checks that recordingType picks the first entry of its preference list that the recorder
 * supports, for silent video by default and for video with sound when that list is passed.
 */
import { describe, expect, it } from 'vitest';
import { VIDEO_WITH_SOUND_TYPES, recordingType } from './media_files';

describe('recording type', () => {
  it.each([
    ['H.264 in MP4 first', ['video/mp4;codecs=avc1', 'video/mp4', 'video/webm'], 'video/mp4;codecs=avc1'],
    ['any MP4 next', ['video/mp4', 'video/webm'], 'video/mp4'],
    ['WebM where MP4 is missing', ['video/webm;codecs=vp8'], 'video/webm;codecs=vp8'],
    ['nothing when nothing fits', ['audio/ogg'], null],
  ])('%s', (_name, supported, expected) => {
    // The predicate replaces MediaRecorder.isTypeSupported and compares whole strings, so
    // supporting 'video/mp4' says nothing about 'video/mp4;codecs=avc1'.
    expect(recordingType((t) => supported.includes(t))).toBe(expected);
  });

  it.each([
    ['AAC where there is an encoder', ['video/mp4;codecs=avc1,mp4a.40.2', 'video/mp4;codecs=avc1,opus'], 'video/mp4;codecs=avc1,mp4a.40.2'],
    ['Opus in MP4 otherwise', ['video/mp4;codecs=avc1,opus', 'video/mp4'], 'video/mp4;codecs=avc1,opus'],
  ])('with sound: %s', (_name, supported, expected) => {
    expect(recordingType((t) => supported.includes(t), VIDEO_WITH_SOUND_TYPES)).toBe(expected);
  });
});
