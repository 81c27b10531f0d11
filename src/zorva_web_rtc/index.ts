// The WebRTC plug-in's control side: every object stands for one in the native engine and
// speaks to it only through the plug-in's channels.

export { WebRTC, WebRtcPluginError } from './native/utils';
export {
  RTCFactoryNative,
  createLocalMediaStream,
  createPeerConnection,
  mediaRecorder,
  navigator,
} from './native/factory_impl';
export { MediaDeviceInfo, MediaDeviceNative, NavigatorNative, type AudioOutputOptions } from './native/media_devices_impl';
export { NativeWebRTCEventChannel } from './native/event_channel';
export { Helper } from './helper';
export { RTCPeerConnectionNative } from './native/rtc_peerconnection_impl';
export { MediaStreamNative } from './native/media_stream_impl';
export { MediaStreamTrackNative, ZorvaMediaStreamTrack } from './native/media_stream_track_impl';
export { RTCRtpSenderNative } from './native/rtc_rtp_sender_impl';
export { RTCRtpReceiverNative } from './native/rtc_rtp_receiver_impl';
export { RTCRtpTransceiverNative, type RTCRtpTransceiverDirection } from './native/rtc_rtp_transceiver_impl';
export { RTCDataChannelMessage, RTCDataChannelNative, type RTCDataChannelState } from './native/rtc_data_channel_impl';
export { RTCVideoRenderer, RTCVideoValue } from './native/rtc_video_renderer_impl';
export { RTCVideoView, type RTCVideoViewProps } from './native/rtc_video_view_impl';
export { MediaRecorderNative } from './native/media_recorder_impl';
export { MediaRecorder } from './media_recorder';
export { setTemporaryFiles, type TemporaryFiles } from './native/temporary_files';
export {
  RTCIceCandidate,
  RTCSessionDescription,
  type RTCPeerConnectionState,
  type RTCTrackEvent,
} from './rtc_types';
