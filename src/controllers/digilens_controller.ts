// The DigiLens voice-command registry. The headset's own speech service knows nothing of the
// app's screens: for the screen that is showing it is told which phrases to listen for and the
// handler name of each, and it calls back with that name. Other headsets get nothing sent.

import { makeObservable, observable, runInAction } from 'mobx';
import { MethodChannel, type MethodCall } from '../platform/channels';
import { appNavigator } from '../platform/navigation';
import { debugPrint } from '../platform/logger';
import { Permission } from '../platform/permissions';
import { services } from '../platform/services';
import { VOICE_COMMANDS_CHANNEL } from '../platform/voice_service';
import { JyvDialog } from '../jyv_helpers/jyv_dialog';
import { validatePermission } from '../jyv_helpers/jyv_utils';
import { enableFlashLight, getMethodFromCommand } from '../shared/common';
import { constants, type VoiceCommandAction } from '../shared/constants';
import { main } from '../shared/process_values';
import { NetworkService } from './network_service';
import {
  BASE_PAGE_PAIRS,
  HOME_PAIRS,
  LOGIN_PAIRS,
  MEETING_LIGHT_PAIRS,
  MEETING_PAIRS,
  RINGING_PAIRS,
  SECURE_CAMERA_FLASH_PAIRS,
  SECURE_CAMERA_PAIRS,
  type Pairs,
} from './digilens_pages';


/** The three scanners a spoken name opens once the camera may be used. */
export interface VoiceScanners {
  /** The sign-in scanner. */
  scanCode(): unknown;
  /** The scanner titled for device enrolment, sign-in flag off. */
  enrollDevice(): unknown;
  /** The scanner titled for the private server, sign-in flag off. */
  privateServer(): unknown;
}

export interface DigilensControllerOptions {
  scanners: VoiceScanners;
  /** The list frame's own voice keys, merged into the app's map for the list pages and dialogs. */
  basePageCommands: () => ReadonlyMap<string, VoiceCommandAction>;
  channel?: MethodChannel;
  isDigiLens?: () => boolean;
  /** Runs an action once the camera permission is granted. */
  withCamera?: (action: () => unknown) => Promise<void>;
}

export const noCommandText = (pageKey: string): string => `Sorry, ${pageKey} has no command for the moment`;
export const noHandlerText = (name: string): string => `Sorry, ${name} has no handler for the moment`;

function failureText(e: unknown): string {
  return e instanceof Error ? String(e) : `Error: ${String(e)}`;
}

/** Runs a voice action without letting a throw or a rejection escape into the channel. */
function runAction(name: string, action: VoiceCommandAction): void {
  const report = (e: unknown): void => debugPrint(`voice command ${name} failed: ${failureText(e)}`);
  try {
    const result = action();
    if (result instanceof Promise) result.catch(report);
  } catch (e) {
    report(e);
  }
}

export class DigilensController {
  currentPage = '';
  /** The phrase table of the page last loaded: the one that was sent. */
  handlers = new Map<string, string>();
  readonly basePageHandlers = new Map<string, string>(BASE_PAGE_PAIRS);
  /** Every voice action seen at any load; it only grows, so a name stays callable. */
  readonly allFunctions = new Map<string, VoiceCommandAction>();
  readonly channel: MethodChannel;
  private readonly isDigiLens: () => boolean;
  private readonly withCamera: (action: () => unknown) => Promise<void>;

  constructor(private readonly options: DigilensControllerOptions) {
    this.channel = options.channel ?? new MethodChannel(VOICE_COMMANDS_CHANNEL);
    this.isDigiLens = options.isDigiLens ?? (() => main.isDigiLens);
    this.withCamera = options.withCamera ?? ((action) => validatePermission(Permission.camera, action));
    makeObservable(this, { currentPage: observable });
  }

  onInit(): void {
    this.channel.setMethodCallHandler((call) => this.dispatch(call));
  }

  onClose(): void {
    this.channel.setMethodCallHandler(null);
  }

  setCurrentPage(pageKey: string): void {
    runInAction(() => {
      this.currentPage = pageKey;
    });
  }

  async oneTimeInitialization(): Promise<void> {
    if (!this.isDigiLens()) return;
    await this.channel.invokeMethod('oneTimeInitialization');
  }

  /** Builds the phrase table of a page and sends it to the voice service. */
  async loadPageCommands(pageKey: string): Promise<void> {
    this.handlers = new Map();
    if (!this.isDigiLens()) return;
    const table = this.handlers;
    const known = this.buildTable(pageKey, table);
    if (!known) JyvDialog.showErrorSnackBar(noCommandText(pageKey));
    for (const [key, action] of constants.voiceCommandMap) this.allFunctions.set(key, action);
    if (!known) return;
    main.log.info(`[commandshandlers] set page >>${pageKey}<< || handlers => ${JSON.stringify(Object.fromEntries(table))}`);
    await this.sendHandlers(table);
  }

  /** Makes `table` the phrase table and sends it; a failure is logged, never thrown. */
  async sendHandlers(table: Map<string, string>): Promise<void> {
    this.handlers = table;
    try {
      await this.channel.invokeMethod('registerCommands', { handlers: new Map(table) });
    } catch (e) {
      debugPrint(`[commandshandlers] registerCommands failed: ${failureText(e)}`);
    }
  }

  private buildTable(pageKey: string, table: Map<string, string>): boolean {
    const add = (pairs: Pairs) => {
      for (const [phrase, name] of pairs) table.set(phrase, name);
    };
    switch (pageKey) {
      case '/LoginPage':
        add(LOGIN_PAIRS);
        this.addMapExtras(table);
        return true;
      case '/PinPage':
        for (const key of constants.voiceCommandMap.keys()) table.set(key, key);
        table.set('ok', 'ok');
        return true;
      case '/':
        add(HOME_PAIRS);
        return true;
      case '/RingingPage':
        add(RINGING_PAIRS);
        return true;
      case 'QorBasePage':
        add(BASE_PAGE_PAIRS);
        return true;
      case '/ContactsPage':
      case '/EventsPage':
      case 'JyvDialog':
        add(BASE_PAGE_PAIRS);
        for (const [key, action] of this.options.basePageCommands()) constants.voiceCommandMap.set(key, action);
        this.addMapExtras(table);
        return true;
      case '/MeetingPage':
        add(MEETING_PAIRS);
        if (enableFlashLight()) add(MEETING_LIGHT_PAIRS);
        return true;
      case '/SecureCamera':
        add(SECURE_CAMERA_PAIRS);
        if (enableFlashLight()) add(SECURE_CAMERA_FLASH_PAIRS);
        return true;
      default:
        return false;
    }
  }

  /** The map's keys by their handler names, each command offered once, by its phrase. */
  private addMapExtras(table: Map<string, string>): void {
    for (const key of constants.voiceCommandMap.keys()) table.set(key, getMethodFromCommand(key));
    const names = new Set<string>();
    for (const key of table.keys()) if (key.includes(' ')) names.add(getMethodFromCommand(key));
    for (const key of [...table.keys()]) if (names.has(key)) table.delete(key);
  }

  /** The voice service reports a recognised phrase by its handler name. */
  dispatch(call: MethodCall): null {
    const name = call.method;
    main.log.info(`[commandshandlers3] executor for ${name} foundStatus => ${this.allFunctions.has(name)}`);
    main.log.info(`[commandshandlers4]  ${JSON.stringify([...this.allFunctions.keys()])}`);
    switch (name) {
      case 'scanCode':
        this.openScanner(() => this.options.scanners.scanCode());
        return null;
      case 'enrollDevice':
        this.openScanner(() => this.options.scanners.enrollDevice());
        return null;
      case 'privateServer':
        this.openScanner(() => this.options.scanners.privateServer());
        return null;
      case 'ok':
        if (appNavigator.isSnackbarOpen) appNavigator.closeCurrentSnackbar();
        return null;
      case 'retry':
      case 'connectivityRetry': {
        const network = services.tryFind(NetworkService);
        network?.refreshStatus().catch((e: unknown) => debugPrint(`network check failed: ${failureText(e)}`));
        return null;
      }
    }
    const action = this.allFunctions.get(name) ?? constants.voiceCommandMap.get(name);
    if (action !== undefined) {
      runAction(name, action);
      return null;
    }
    main.log.info(`[commandshandlers5] could not find handler for ${name}`);
    JyvDialog.showErrorSnackBar(noHandlerText(name));
    return null;
  }

  private openScanner(open: () => unknown): void {
    this.withCamera(open).catch((e: unknown) => debugPrint(`voice scanner: ${failureText(e)}`));
  }
}
