// Process-wide values: set once by start-up (device flags and identity) or by the screens
// that own them (the in-call flag). Safe defaults stand until start-up has run.

import { makeObservable, observable } from 'mobx';
import { APP_LOGGER_NAME, Logger } from '../platform/logger';

export interface AppInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

class ProcessValues {
  isNavigator500 = false;
  isCimo = false;
  isDigiLens = false;
  isArc3 = false;
  deviceId = '';
  appInfo: AppInfo = { appName: '', packageName: '', version: '', buildNumber: '' };
  deviceType = '';
  deviceAgent = '';
  /** A call is open on this headset. */
  isInCall = false;

  constructor() {
    makeObservable(this, { isInCall: observable });
  }

  get log(): Logger {
    return Logger.get(APP_LOGGER_NAME);
  }
}

export const main = new ProcessValues();
