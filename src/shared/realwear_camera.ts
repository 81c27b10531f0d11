// The camera-sensor mode of the RealWear Arc 3: one camera with a wide-angle and a telephoto
// mode, switched over the headset's own method channel. Other headsets never reach the channel.

import { channelFailureText, MethodChannel } from '../platform/channels';
import { debugPrint } from '../platform/logger';
import { main } from './process_values';

export const REALWEAR_CAMERA_CHANNEL_NAME = 'com.zorva.qorxr/realwear_camera';

const WIDE_MODES: readonly string[] = ['binning', 'wide'];
const TELEPHOTO_MODES: readonly string[] = ['full', 'telephoto'];

const channel = new MethodChannel(REALWEAR_CAMERA_CHANNEL_NAME);

/** The answer of `method`, or null on any failure. */
async function invoke(method: string, args?: Record<string, string>): Promise<unknown> {
  try {
    return await channel.invokeMethod(method, args);
  } catch (e) {
    debugPrint(`realwear camera: ${method} failed: ${channelFailureText(e)}`);
    return null;
  }
}

/** A mode text from the native side; anything else counts as no answer. */
async function invokeForMode(method: string, args?: Record<string, string>): Promise<string | null> {
  if (!main.isArc3) return null;
  const answer = await invoke(method, args);
  if (answer === null || typeof answer === 'string') return answer;
  debugPrint(`realwear camera: ${method} answered a ${typeof answer}, not a mode`);
  return null;
}

export class RealwearCamera {
  private constructor() {}

  static async isSupported(): Promise<boolean> {
    if (!main.isArc3) return false;
    const answer = await invoke('isSupported');
    return answer === true;
  }

  static getSensorMode(): Promise<string | null> {
    return invokeForMode('getSensorMode');
  }

  /** Asks for `mode`; answers the mode now in force. */
  static setSensorMode(mode: string): Promise<string | null> {
    return invokeForMode('setSensorMode', { mode });
  }

  /** Switches to the other mode; answers the mode now in force. */
  static toggleSensorMode(): Promise<string | null> {
    return invokeForMode('toggleSensorMode');
  }

  static isWideMode(mode: string | null | undefined): boolean {
    return mode != null && WIDE_MODES.includes(mode);
  }

  static isTelephotoMode(mode: string | null | undefined): boolean {
    return mode != null && TELEPHOTO_MODES.includes(mode);
  }

  /** The text shown after a switch; an unknown or absent mode reads as the wide angle. */
  static labelForMode(mode: string | null | undefined): string {
    return RealwearCamera.isTelephotoMode(mode) ? 'Telephoto' : 'Wide angle';
  }
}
