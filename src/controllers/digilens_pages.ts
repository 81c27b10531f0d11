// The phrase tables the DigiLens voice registry sends, page by page: phrase, then handler name.
// Kept free of imports so the end-to-end tests can hold the service's tables to them.

export type Pairs = readonly (readonly [string, string])[];

/**
 * Four entries here are absent from HOME_PAIRS: 'home', 'page up', 'page down' and 'search'.
 * Phrase and handler name are separate strings, so a two-word phrase such as 'scan code' goes with
 * the camel-case name scanCode.
 */
export const BASE_PAGE_PAIRS: Pairs = [
  ['ok', 'ok'],
  ['scan code', 'scanCode'],
  ['home', 'home'],
  ['contacts', 'contacts'],
  ['camera', 'camera'],
  ['events', 'events'],
  ['sign out', 'signOut'],
  ['page up', 'pageUp'],
  ['page down', 'pageDown'],
  ['search', 'search'],
];

/**
 * 'scan code' and 'ok' use the same handler names as in BASE_PAGE_PAIRS, but the order differs,
 * with 'scan code' first here.
 */
export const LOGIN_PAIRS: Pairs = [
  ['scan code', 'scanCode'],
  ['rapid connect', 'rapidConnect'],
  ['ok', 'ok'],
  ['enroll device', 'enrollDevice'],
  ['private server', 'privateServer'],
];

/**
 * A subset of BASE_PAGE_PAIRS in the same relative order, so a handler renamed there has to be
 * renamed here as well.
 */
export const HOME_PAIRS: Pairs = [
  ['ok', 'ok'],
  ['scan code', 'scanCode'],
  ['contacts', 'contacts'],
  ['camera', 'camera'],
  ['events', 'events'],
  ['sign out', 'signOut'],
];

export const RINGING_PAIRS: Pairs = [
  ['ok', 'ok'],
  ['decline', 'decline'],
  ['accept', 'accept'],
  ['cancel', 'cancel'],
];

/**
 * Handler names can't be derived from the phrase: 'unmute' gives unMute, 'remote on' gives
 * handleRemoteOn, and 'level one' gives level1 with a digit.
 */
export const MEETING_PAIRS: Pairs = [
  ['participants', 'participants'],
  ['main view', 'mainView'],
  ['zoom', 'zoom'],
  ['chat', 'chat'],
  ['more', 'more'],
  ['close', 'close'],
  ['end call', 'endCall'],
  ['mute', 'mute'],
  ['unmute', 'unMute'],
  ['video on', 'videoOn'],
  ['video off', 'videoOff'],
  ['cancel', 'cancel'],
  ['start call', 'startCall'],
  ['remote on', 'handleRemoteOn'],
  ['remote off', 'handleRemoteOff'],
  ['video', 'video'],
  ['flip camera', 'flipCamera'],
  ['main camera', 'mainCamera'],
  ['boom camera', 'boomCamera'],
  ['ok', 'ok'],
  ['level one', 'level1'],
  ['level two', 'level2'],
  ['level three', 'level3'],
  ['level four', 'level4'],
  ['level five', 'level5'],
  ['camera on', 'cameraOn'],
  ['camera off', 'cameraOff'],
  ['switch view', 'switchView'],
];

/**
 * Shares no phrase with MEETING_PAIRS, so joining the two tables leaves each phrase with one
 * handler.
 */
export const MEETING_LIGHT_PAIRS: Pairs = [
  ['light on', 'lightOn'],
  ['light off', 'lightOff'],
  ['laser on', 'laserOn'],
  ['laser off', 'laserOff'],
];

/**
 * The level phrases match those in MEETING_PAIRS but name other handlers: 'level one' is levelOne
 * here and level1 there.
 */
export const SECURE_CAMERA_PAIRS: Pairs = [
  ['ok', 'ok'],
  ['record', 'record'],
  ['play', 'play'],
  ['stop', 'stop'],
  ['done', 'done'],
  ['cancel', 'cancel'],
  ['exposure', 'exposure'],
  ['zoom', 'zoom'],
  ['record audio', 'recordAudio'],
  ['start recording', 'startRecording'],
  ['stop recording', 'stopRecording'],
  ['pause recording', 'pauseRecording'],
  ['resume recording', 'resumeRecording'],
  ['audio off', 'audioOff'],
  ['audio on', 'audioOn'],
  ['take picture', 'takePicture'],
  ['minus two', 'minusTwo'],
  ['minus one', 'minusOne'],
  ['zero', 'zero'],
  ['one', 'one'],
  ['two', 'two'],
  ['level one', 'levelOne'],
  ['level two', 'levelTwo'],
  ['level three', 'levelThree'],
  ['level four', 'levelFour'],
  ['level five', 'levelFive'],
];

/**
 * The two laser entries are the same as in MEETING_LIGHT_PAIRS, while the other two say 'flash'
 * instead of 'light'.
 */
export const SECURE_CAMERA_FLASH_PAIRS: Pairs = [
  ['flash on', 'flashOn'],
  ['flash off', 'flashOff'],
  ['laser on', 'laserOn'],
  ['laser off', 'laserOff'],
];
