// The plug-in's entry points that make native objects.

import { MediaRecorderNative } from './media_recorder_impl';
import { NavigatorNative } from './media_devices_impl';
import { MediaStreamNative } from './media_stream_impl';
import { RTCPeerConnectionNative } from './rtc_peerconnection_impl';
import { WebRTC, WebRtcPluginError, asMap, reqText, type WireMap } from './utils';

/**
 * Builds a new map on each call, so a change to one connection's constraints cannot alter the
 * defaults of a later one.
 */
const defaultConstraints = (): WireMap => ({ mandatory: {}, optional: [{ DtlsSrtpKeyAgreement: true }] });

export class RTCFactoryNative {
  private static _instance: RTCFactoryNative | null = null;

  static get instance(): RTCFactoryNative {
    return (this._instance ??= new RTCFactoryNative());
  }

  private constructor() {}

  /** An empty constraints map stands for the default ones; any other is sent as it is. */
  async createPeerConnection(configuration: WireMap, constraints: WireMap = {}): Promise<RTCPeerConnectionNative> {
    // Only the number of keys decides, and nothing is merged: {} is replaced by the defaults,
    // while { mandatory: {} } has one key and goes out without the DtlsSrtpKeyAgreement entry.
    const answer = await WebRTC.invokeMethod('createPeerConnection', {
      configuration,
      constraints: Object.keys(constraints).length === 0 ? defaultConstraints() : constraints,
    });
    // The object is made only after the engine has answered, because the id in the answer is what
    // ties it to the engine's connection.
    return new RTCPeerConnectionNative(reqText(asMap(answer, 'createPeerConnection'), 'peerConnectionId'));
  }

  async createLocalMediaStream(label: string): Promise<MediaStreamNative> {
    // The label is not sent; it stays on this side as the stream's owner tag.
    const answer = await WebRTC.invokeMethod('createLocalMediaStream');
    // Tested before the map is read, so a null answer gives the plug-in's own error.
    if (answer === null) throw new WebRtcPluginError('createLocalMediaStream return null, something wrong');
    return new MediaStreamNative(reqText(asMap(answer, 'createLocalMediaStream'), 'streamId'), label);
  }

  get navigator(): NavigatorNative {
    return NavigatorNative.instance;
  }

  mediaRecorder(): MediaRecorderNative {
    // Each call makes a recorder with its own id, so the caller must keep the object to stop what
    // it started.
    return new MediaRecorderNative();
  }
}

export function createPeerConnection(configuration: WireMap, constraints: WireMap = {}): Promise<RTCPeerConnectionNative> {
  return RTCFactoryNative.instance.createPeerConnection(configuration, constraints);
}

export function createLocalMediaStream(label: string): Promise<MediaStreamNative> {
  return RTCFactoryNative.instance.createLocalMediaStream(label);
}

/** The media-devices side of the factory; the same object on every read. */
export const navigator: NavigatorNative = NavigatorNative.instance;

export function mediaRecorder(): MediaRecorderNative {
  return RTCFactoryNative.instance.mediaRecorder();
}
