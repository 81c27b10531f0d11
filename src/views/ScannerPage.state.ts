// What the two scanner screens do with a code: sign in, join a meeting, set a private server,
// enrol this headset, or add another device to the running meeting. The twins differ only in
// their scanning service and three details, which their strategy holds. Kept free of React so
// it runs in Node.

import { makeObservable, observable, runInAction } from 'mobx';
import { appNavigator, directRoutes, type AppNavigator, type AppRoute, type DirectRoutes } from '../platform/navigation';
import { getDeviceInfo } from '../platform/device';
import { kvStore } from '../platform/kv_store';
import { debugPrint } from '../platform/logger';
import {
  LANDSCAPE_ORIENTATIONS,
  physicalOrientation,
  setPreferredOrientations,
  type DeviceOrientation,
  type PhysicalOrientationSource,
} from '../platform/orientation';
import type { QrScanService } from '../platform/qr_scanner';
import type { ScannerStrategy } from './scanner_routes';
import { LoginData, MeetingData, PinType, ScannerResult, isPlainMap } from '../models/core_models';
import { PrivateServerConfig, RegisterDeviceResponse } from '../models/device_models';
import { InsecureServerAddressException } from '../shared/url_safety';
import { GraphQLManager, graphqlEndpointOf } from '../jyv_helpers/graphql_manager';
import { JyvDialog } from '../jyv_helpers/jyv_dialog';
import { serverMessageOr } from '../controllers/answer_texts';
import { errorText, handleException } from '../jyv_helpers/jyv_utils';
import { getDeviceType } from '../shared/common';
import { config, KV } from '../shared/config';
import { main } from '../shared/process_values';
import { isAllowedServerUrl } from '../shared/url_safety';
import type { AuthController } from '../controllers/auth_controller';
import type { MeetingsController } from '../controllers/meetings_controller';
import type { RealTimeController } from '../controllers/real_time_controller';
import { PIN_PAGE_KEY, type PinPageArguments } from './PinPage.state';

export const RAPID_CONNECT_SCAN_TITLE = 'Scan Rapid Connect QR Code';
export const SCAN_TIMEOUT_MS = 60_000;

export const SCAN_FAILED_DEBUG_TEXT = 'Failed to scan Barcode';
export const REQUEST_FAILED_TEXT = 'request failed';
export const REQUEST_SENT_TEXT = 'request sent successfully';
export const DEVICE_REQUEST_FAILED_TEXT = 'device request failed';
export const DEVICE_REGISTERED_TEXT = 'Device registered successfully';
export const DEVICE_FAILED_PREFIX = 'Failed to process device: ';

export const REGISTER_DEVICE_MUTATION = `mutation RegisterDevice($command: RegisterDeviceInput!) {
  registerDevice(command: $command) {
    success
    message
    code
    data {
      deviceName
      tenantId
      tenantName
      tenantDomain
      regRefId
      tenantUrl
    }
  }
}`;

const LOGIN_PAGE = '/LoginPage';

export {
  ENROLL_DEVICE_TITLE,
  LOGIN_SCAN_TITLE,
  PRIVATE_SERVER_TITLE,
  newScannerPageStrategy,
  pushScanner,
  scannerPageStrategy,
  scannerStrategy,
  voiceScanners,
  type ScannerPageArguments,
  type ScannerStrategy,
} from './scanner_routes';

export interface ScannerPageProps {
  strategy: ScannerStrategy;
  title: string;
  isLogin: boolean;
  /** The navigation argument: the meeting id of a call adding a device; null without one. */
  argument: unknown;
}

export type ScannerAuth = Pick<AuthController, 'scannerResult'>;
export type ScannerMeetings = Pick<MeetingsController, 'meetingCode' | 'joinMeetingDto'>;
export type ScannerHub = Pick<RealTimeController, 'addDeviceToEvent'>;

export interface ScannerPageDeps {
  auth: ScannerAuth;
  meetings: ScannerMeetings;
  hub: ScannerHub;
  scanner: QrScanService;
  /** The screen's own route, so its back steps never close whatever lies above or below. */
  route?: AppRoute | null;
  navigator?: AppNavigator;
  routes?: DirectRoutes;
  orientation?: PhysicalOrientationSource;
  graphQLClient?: (endpoint: string) => GraphQLManager;
}

export function quarterTurnsFor(orientation: DeviceOrientation | null): number {
  return orientation === 'landscapeRight' ? -2 : 0;
}

/** A server address from a code, through the one transport check; "" means none given. */
function requireAllowed(url: string | null, allowEmpty: boolean): void {
  if ((url === null || url === '') && allowEmpty) return;
  if (url === null || !isAllowedServerUrl(url)) throw new InsecureServerAddressException();
}

export class _ScannerPageState {
  /** Half a turn while the headset is held in landscape right. */
  quarterTurns = 0;
  /** The last code read, trimmed. */
  lastScanned = '';
  /** The navigation argument as text; "" without one. */
  readonly eventId: string;

  private readonly navigator: AppNavigator;
  private readonly routes: DirectRoutes;
  private readonly orientation: PhysicalOrientationSource;
  private readonly scanner: QrScanService;
  private timeout: ReturnType<typeof setTimeout> | null = null;
  private timeoutStarted = false;
  private stopOrientation: (() => void) | null = null;
  private left = false;

  constructor(
    readonly props: ScannerPageProps,
    private readonly deps: ScannerPageDeps,
  ) {
    this.navigator = deps.navigator ?? appNavigator;
    this.routes = deps.routes ?? directRoutes;
    this.orientation = deps.orientation ?? physicalOrientation;
    this.scanner = deps.scanner;
    this.eventId = props.argument === null || props.argument === undefined ? '' : String(props.argument);
    makeObservable<_ScannerPageState>(this, { quarterTurns: observable });
  }

  get title(): string {
    if (this.eventId !== '') return RAPID_CONNECT_SCAN_TITLE;
    return this.props.title !== '' ? this.props.title : this.props.strategy.defaultTitle;
  }

  /** The element the camera preview plays in. */
  attachPreview(video: HTMLVideoElement | null): void {
    this.scanner.attach(video);
  }

  /** Runs once when the screen is first shown. */
  onShown(): void {
    this.stopOrientation = this.orientation.listen((o) => this.setTurns(o));
    if (!this.timeoutStarted) {
      this.timeoutStarted = true;
      this.timeout = setTimeout(() => {
        this.timeout = null;
        this.closeSelf();
      }, SCAN_TIMEOUT_MS);
    }
    this.scanner.onDetect = (value) => void this.handleDetection(value);
    void this.scanner.start();
  }

  /** After the first frame: how the headset is held now. */
  async readOrientation(): Promise<void> {
    this.setTurns(await this.orientation.current());
  }

  /** Leaving the screen. */
  dispose(): void {
    if (this.left) return;
    this.left = true;
    if (this.timeout !== null) clearTimeout(this.timeout);
    this.timeout = null;
    this.stopOrientation?.();
    this.stopOrientation = null;
    this.props.strategy.leave(this.scanner);
    void setPreferredOrientations(LANDSCAPE_ORIENTATIONS);
    this.scanner.dispose();
  }

  private setTurns(orientation: DeviceOrientation | null): void {
    runInAction(() => {
      this.quarterTurns = quarterTurnsFor(orientation);
    });
  }

  private resume(): void {
    if (!this.left) this.props.strategy.resume(this.scanner);
  }

  /**
   * The back step of this screen: a showing or queued bar is closed first and the screen
   * stays; otherwise this screen closes with `result`, wherever it lies in the stack.
   */
  private closeSelf(result?: unknown): void {
    const route = this.deps.route;
    if (route === null || route === undefined || this.navigator.isSnackbarOpen || this.navigator.hasQueuedSnackbars) {
      this.navigator.back(result);
      return;
    }
    if (!this.navigator.stack.includes(route)) return;
    if (this.navigator.topRoute === route) this.navigator.back(result);
    else this.navigator.removeRoute(route);
  }

  /** One detected code: the text of the older service, the raw value of the newer. */
  async handleDetection(value: string | null): Promise<void> {
    if (this.props.strategy.hasNoText(value)) {
      debugPrint(SCAN_FAILED_DEBUG_TEXT);
      return;
    }
    const untrimmed = value ?? '';
    const text = untrimmed.trim();
    this.lastScanned = text;
    try {
      if (text === '') {
        this.resume();
        return;
      }
      if (this.eventId !== '') {
        // Adding a device to the call: only a join code counts. Anything else would take
        // the sign-in path in the middle of the call.
        if (/^\d+$/.test(text)) await this.addDevice(text);
        else this.resume();
        return;
      }
      const result = ScannerResult.fromJson(text);
      runInAction(() => {
        this.deps.auth.scannerResult = result;
      });
      const kind = result.type.toLowerCase();
      if (this.props.isLogin) await this.handleSignInCode(result, kind);
      else await this.handleSetUpCode(untrimmed, kind);
    } catch (e) {
      this.resume();
      // Only the kind: a decoder's message quotes the text, which may hold a login code.
      handleException(`unreadable code (${e instanceof Error ? e.name : typeof e})`);
    }
  }

  private async handleSignInCode(result: ScannerResult, kind: string): Promise<void> {
    if (kind.includes('login')) {
      result.loginData = LoginData.fromDynamic(result.data);
      if (this.props.strategy.setsLoginWebSocket) {
        requireAllowed(result.wsUrl, true);
        config.setWebSocketEndpointFromPrivateConfig(result.wsUrl);
      }
      await this.proceed();
      return;
    }
    if (kind.includes('meeting')) {
      const meeting = MeetingData.fromDynamic(result.data);
      result.meetingData = meeting;
      runInAction(() => {
        this.deps.meetings.meetingCode = meeting.meetingCode;
        this.deps.meetings.joinMeetingDto.meetingToken = meeting.meetingToken;
      });
      await this.proceed();
      return;
    }
    this.resume();
  }

  private async handleSetUpCode(untrimmed: string, kind: string): Promise<void> {
    if (kind.includes('private-server')) {
      const server = PrivateServerConfig.fromJson(untrimmed);
      requireAllowed(server.url, false);
      requireAllowed(server.wssUrl, true);
      await kvStore.write(KV.privateServerConfig, server.toJson());
      config.setBaseUrlFromPrivateConfig(server.url);
      config.setWebSocketEndpointFromPrivateConfig(server.wssUrl);
      void this.navigator.offAllNamed(LOGIN_PAGE);
      return;
    }
    if (kind.includes('device')) {
      await this._processDeviceCode(untrimmed);
      return;
    }
    this.resume();
  }

  /** Goes on after a login or meeting code. */
  async proceed(): Promise<void> {
    const result = this.deps.auth.scannerResult;
    const kind = result.type.toLowerCase();
    if (kind.includes('login')) {
      await config.removeUserData();
      await this.goToPage({ pinType: PinType.login }, false);
      return;
    }
    if (kind.includes('meeting') && result.meetingData?.pinRequired === true) {
      await this.goToPage({ pinType: PinType.meeting }, true);
    }
  }

  /** The PIN keypad, on top of the scanner or in its place. */
  async goToPage(args: PinPageArguments, replace: boolean): Promise<void> {
    await setPreferredOrientations(LANDSCAPE_ORIENTATIONS);
    if (replace) void this.routes.off(PIN_PAGE_KEY, args);
    else void this.routes.to(PIN_PAGE_KEY, args);
  }

  private async addDevice(joinCode: string): Promise<void> {
    const answer = await this.deps.hub.addDeviceToEvent(joinCode, this.eventId);
    this.closeSelf(answer?.success ?? false);
    if (answer === null) JyvDialog.showErrorSnackBar(REQUEST_FAILED_TEXT);
    else if (answer.success) JyvDialog.showSuccessSnackBar(serverMessageOr(answer, REQUEST_SENT_TEXT));
    else JyvDialog.showErrorSnackBar(serverMessageOr(answer, DEVICE_REQUEST_FAILED_TEXT));
  }

  /** Enrols this headset with the organisation of a device code. */
  async _processDeviceCode(untrimmed: string): Promise<void> {
    let client: GraphQLManager | null = null;
    try {
      const code = ScannerResult.fromJson(untrimmed);
      if (code.url === '') return;
      const endpoint = graphqlEndpointOf(code.url);
      client = (this.deps.graphQLClient ?? ((url: string) => new GraphQLManager(url, url)))(endpoint);
      const info = await getDeviceInfo();
      const command = {
        appVersion: main.appInfo.version,
        code: code.data,
        deviceId: info.id ?? '',
        deviceType: await getDeviceType(),
        osName: 'Android',
        osVersion: info.release ?? '',
      };
      const result = await client.mutate(REGISTER_DEVICE_MUTATION, { command });
      if (result.exception !== null) throw result.exception;
      const answer = result.data?.['registerDevice'];
      if (!isPlainMap(answer)) throw new TypeError('No data returned for operation registerDevice');
      const response = RegisterDeviceResponse.fromJson(answer);
      if (!response.success) {
        JyvDialog.showErrorSnackBar(response.message);
        return;
      }
      const device = response.data;
      if (device === null) throw new TypeError('The registration answer carries no device');
      // The device ping and the summons go to this address.
      requireAllowed(device.tenantUrl, false);
      await kvStore.write(KV.deviceDetails, device.toJson());
      this.closeSelf();
      JyvDialog.showSuccessSnackBar(DEVICE_REGISTERED_TEXT);
    } catch (e) {
      JyvDialog.showErrorSnackBar(`${DEVICE_FAILED_PREFIX}${errorText(e)}`);
    } finally {
      client?.dispose();
    }
  }
}
