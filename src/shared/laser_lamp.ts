// The laser pointer of CIMO and XPS headsets, reached over the headset's own method channel.
// Every operation answers false (or nothing) when the native side fails or is missing, so the
// screens can offer the laser everywhere and simply see it fail quietly.

import { channelFailureText, MethodChannel, MissingPluginException } from '../platform/channels';
import { debugPrint } from '../platform/logger';

export const LASER_CHANNEL_NAME = 'com.zorva.qorxr/LaserLampImpl';

/** Run after a switch whatever its outcome, so a caller's laser button always catches up. */
export type LaserFollowUp = () => unknown;

export class LaserLamp {
  private readonly channel = new MethodChannel(LASER_CHANNEL_NAME);
  #channelDisabled = false;

  /**
   * Set once a laser call found no native handler; from then on the laser operations answer
   * false without calling, for the life of this instance (the process, for `laserLamp`).
   */
  get laserChannelDisabled(): boolean {
    return this.#channelDisabled;
  }

  /** Asks the native side for the laser permission. Never throws and never disables the channel. */
  async requestLaserPermission(): Promise<void> {
    try {
      await this.channel.invokeMethod('requestLaserPermission');
    } catch (e) {
      debugPrint(`laser: requestLaserPermission failed: ${channelFailureText(e)}`);
    }
  }

  /** Whether the headset has a usable laser; false on any failure or on an answer that is not a flag. */
  async isLaserAvailable(): Promise<boolean> {
    if (this.#channelDisabled) return false;
    try {
      const answer = await this.channel.invokeMethod('isLaserAvailable');
      if (typeof answer === 'boolean') return answer;
      debugPrint(`laser: isLaserAvailable answered ${answer === null ? 'nothing' : `a ${typeof answer}`}, taken as false`);
      return false;
    } catch (e) {
      this.failed('isLaserAvailable', e);
      return false;
    }
  }

  /** Switches the lamp on: true when the native side answered without an error. */
  laserLampOn(followUp?: LaserFollowUp): Promise<boolean> {
    return this.switchLamp('laserLampOn', followUp);
  }

  /** Switches the lamp off: true when the native side answered without an error. */
  laserLampOff(followUp?: LaserFollowUp): Promise<boolean> {
    return this.switchLamp('laserLampOff', followUp);
  }

  private async switchLamp(method: 'laserLampOn' | 'laserLampOff', followUp?: LaserFollowUp): Promise<boolean> {
    let switched = false;
    if (!this.#channelDisabled) {
      try {
        // The answer carries nothing: success is the absence of an error.
        await this.channel.invokeMethod(method);
        switched = true;
      } catch (e) {
        this.failed(method, e);
      }
    }
    if (followUp) await runFollowUp(method, followUp);
    return switched;
  }

  private failed(method: string, e: unknown): void {
    debugPrint(`laser: ${method} failed: ${channelFailureText(e)}`);
    // Only a missing native side lasts: a handler that exists but fails may work next time.
    if (e instanceof MissingPluginException && !this.#channelDisabled) {
      this.#channelDisabled = true;
      debugPrint('laser: no native laser handler, laser channel disabled');
    }
  }
}

// The follow-up belongs to the caller; its failure must not turn into a thrown laser switch.
async function runFollowUp(method: string, followUp: LaserFollowUp): Promise<void> {
  try {
    await followUp();
  } catch (e) {
    debugPrint(`laser: follow-up of ${method} failed: ${channelFailureText(e)}`);
  }
}

/** The process-wide laser lamp. */
export const laserLamp = new LaserLamp();

export const requestLaserPermission = (): Promise<void> => laserLamp.requestLaserPermission();
export const isLaserAvailable = (): Promise<boolean> => laserLamp.isLaserAvailable();
export const laserLampOn = (followUp?: LaserFollowUp): Promise<boolean> => laserLamp.laserLampOn(followUp);
export const laserLampOff = (followUp?: LaserFollowUp): Promise<boolean> => laserLamp.laserLampOff(followUp);
export const isLaserChannelDisabled = (): boolean => laserLamp.laserChannelDisabled;
