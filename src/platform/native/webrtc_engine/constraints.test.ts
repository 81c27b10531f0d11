import { describe, expect, it } from 'vitest';
import {
  ConstraintError,
  insistingOnDevice,
  mediaStreamConstraints,
  offerOptions,
  peerConnectionConfiguration,
  trackConstraints,
  withoutCameraChoice,
} from './constraints';

describe('capture constraints', () => {
  it('turns the call engine request into standard constraints aimed at the nearest format', () => {
    const request = {
      audio: true,
      video: {
        mandatory: { minWidth: '1280', minHeight: '720', minFrameRate: '30' },
        facingMode: 'environment',
        optional: [],
      },
    };
    expect(mediaStreamConstraints(request)).toEqual({
      audio: true,
      video: {
        width: { ideal: 1280 },
        height: { ideal: 720 },
        frameRate: { ideal: 30 },
        facingMode: { ideal: 'environment' },
      },
    });
  });

  it.each([
    ['a flag', true, true],
    ['false', false, false],
    ['absent', undefined, false],
    ['an empty map', {}, true],
    ['required max bounds and aspect ratio stay required', { mandatory: { maxWidth: 640, maxFrameRate: '15', minAspectRatio: 1.5 } }, { width: { max: 640 }, frameRate: { max: 15 }, aspectRatio: { min: 1.5 } }],
    ['a required minimum next to a required maximum', { mandatory: { minFrameRate: '15', maxFrameRate: '30' } }, { frameRate: { ideal: 15, max: 30 } }],
    ['a required source', { mandatory: { sourceId: 'cam-2' } }, { deviceId: { exact: 'cam-2' } }],
    ['an optional source', { optional: [{ sourceId: 'cam-2' }] }, { deviceId: { ideal: 'cam-2' } }],
    ['optional bounds become ideals', { optional: [{ minWidth: 1920 }, { minWidth: 1280 }, { minFrameRate: 60 }] }, { width: { ideal: 1920 }, frameRate: { ideal: 60 } }],
    ['an optional wish above the required minimum is aimed at', { mandatory: { minWidth: 640 }, optional: [{ minWidth: 1280 }] }, { width: { ideal: 1280 } }],
    ['an optional wish below the required minimum does not lower it', { mandatory: { minHeight: '720' }, optional: [{ minHeight: 480 }] }, { height: { ideal: 720 } }],
    ['optional aspect ratio bounds become ideals', { optional: [{ minAspectRatio: 1.7 }] }, { aspectRatio: { ideal: 1.7 } }],
    ['a facing mode map passes', { facingMode: { exact: 'user' } }, { facingMode: { exact: 'user' } }],
    ['a required facing mode text', { mandatory: { facingMode: 'user' } }, { facingMode: { exact: 'user' } }],
    ['standard keys pass unchanged', { width: { ideal: 1280 }, deviceId: 'x' }, { width: { ideal: 1280 }, deviceId: 'x' }],
    ['top-level legacy minimums count as required ones', { minHeight: 480, maxWidth: 800 }, { height: { ideal: 480 }, width: { max: 800 } }],
    ['unknown legacy keys are skipped', { mandatory: { googLeakyBucket: true } }, true],
  ])('video: %s', (_name, video, expected) => {
    expect(trackConstraints(video, 'video')).toEqual(expected);
  });

  it.each([
    ['legacy switches, required', { mandatory: { googEchoCancellation: 'true', googNoiseSuppression: false } }, { echoCancellation: { exact: true }, noiseSuppression: { exact: false } }],
    ['legacy switches, optional', { optional: [{ googAutoGainControl: true }] }, { autoGainControl: { ideal: true } }],
    ['a device choice', { deviceId: 'mic-1' }, { deviceId: 'mic-1' }],
  ])('audio: %s', (_name, audio, expected) => {
    expect(trackConstraints(audio, 'audio')).toEqual(expected);
  });

  it.each([
    ['a text that is not a number', { video: { mandatory: { minWidth: 'wide' } } }, /"minWidth" is not a number/],
    ['an empty text', { video: { mandatory: { minFrameRate: ' ' } } }, /"minFrameRate" is not a number/],
    ['a mandatory list', { video: { mandatory: [] } }, /mandatory" is not a map/],
    ['an optional map', { video: { optional: {} } }, /optional" is not a list/],
    ['an optional entry that is not a map', { video: { optional: ['x'] } }, /not a map/],
    ['a video text', { video: 'hd' }, /neither a flag nor a map/],
    ['nothing asked for', { audio: false }, /Neither audio nor video/],
    ['not a map', 'audio', /not a map/],
    ['a source that is not a text', { video: { optional: [{ sourceId: 2 }] } }, /"sourceId" is not a text/],
  ])('refuses %s', (_name, request, message) => {
    expect(() => mediaStreamConstraints(request)).toThrow(ConstraintError);
    expect(() => mediaStreamConstraints(request)).toThrow(message);
  });

  it.each([
    ['a wished-for camera becomes required', { video: { deviceId: { ideal: 'b' }, width: { ideal: 640 } }, audio: true }, { video: { deviceId: { exact: 'b' }, width: { ideal: 640 } }, audio: true }],
    ['a wished-for microphone too', { audio: { deviceId: { ideal: 'm' } }, video: false }, { audio: { deviceId: { exact: 'm' } }, video: false }],
    ['a required camera needs no second try', { video: { deviceId: { exact: 'b' } } }, null],
    ['no camera named', { video: { facingMode: { ideal: 'user' } }, audio: true }, null],
    ['flags only', { video: true, audio: true }, null],
  ])('first try: %s', (_name, constraints, expected) => {
    expect(insistingOnDevice(constraints as MediaStreamConstraints)).toEqual(expected);
  });

  it('drops the camera choice but keeps the quality when another camera is opened', () => {
    const video = trackConstraints({ mandatory: { minWidth: '1280', sourceId: 'a' }, facingMode: 'user' }, 'video');
    expect(withoutCameraChoice(video as MediaTrackConstraints)).toEqual({ width: { ideal: 1280 } });
  });
});

describe('offer options', () => {
  it.each([
    ['the legacy form', { mandatory: { OfferToReceiveAudio: true, OfferToReceiveVideo: 'true' }, optional: [{ IceRestart: false }] }, { offerToReceiveAudio: true, offerToReceiveVideo: true, iceRestart: false }],
    ['the standard form', { offerToReceiveVideo: false, iceRestart: true }, { offerToReceiveVideo: false, iceRestart: true }],
    ['nothing', null, {}],
    ['unknown keys', { mandatory: { DtlsSrtpKeyAgreement: true } }, {}],
  ])('%s', (_name, constraints, expected) => {
    expect(offerOptions(constraints)).toEqual(expected);
  });

  it('refuses a switch that is not a flag', () => {
    expect(() => offerOptions({ mandatory: { OfferToReceiveAudio: 'yes' } })).toThrow(/"OfferToReceiveAudio" is not a flag/);
  });
});

describe('peer connection configuration', () => {
  it('reads ICE servers in both spellings and the policies', () => {
    expect(
      peerConnectionConfiguration({
        iceServers: [
          { url: 'stun:stun.example:19302' },
          { urls: ['turn:turn.example:3478'], username: 'u', credential: 'c' },
        ],
        bundlePolicy: 'max-bundle',
        sdpSemantics: 'unified-plan',
        iceCandidatePoolSize: 2,
      }),
    ).toEqual({
      iceServers: [{ urls: 'stun:stun.example:19302' }, { urls: ['turn:turn.example:3478'], username: 'u', credential: 'c' }],
      bundlePolicy: 'max-bundle',
      iceCandidatePoolSize: 2,
    });
  });

  it.each([
    ['a server without a URL', { iceServers: [{ username: 'u' }] }, /has no URL/],
    ['servers that are not a list', { iceServers: {} }, /not a list/],
  ])('refuses %s', (_name, configuration, message) => {
    expect(() => peerConnectionConfiguration(configuration)).toThrow(message);
  });
});
