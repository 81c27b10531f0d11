// The engine's two process-wide channels, apart from the engine so naming them loads none of it.

export const METHOD_CHANNEL = 'NativeWebRTC.Method';
export const GLOBAL_EVENT_CHANNEL = 'NativeWebRTC.Event';
