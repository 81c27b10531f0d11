// What the PIN keypad does, apart from drawing: the colour keys dealt anew at each opening, the
// four-digit entry, and what a complete entry starts: a sign-in, a meeting join by code or the
// check of a summoned user's PIN. Kept free of React so it runs in Node.

import { makeObservable, observable, runInAction } from 'mobx';
import { appNavigator, type AppNavigator } from '../platform/navigation';
import { secureShuffle, type RandomFill } from '../platform/secure_random';
import { LANDSCAPE_ORIENTATIONS, setPreferredOrientations } from '../platform/orientation';
import { isPlainMap, PinType, type JsonMap } from '../models/core_models';
import { InitCallDto, type JoinDetails } from '../models/dto_models';
import { ValidateDevicePinResponse, type OnDeviceSummonedResponse } from '../models/device_models';
import { GraphQLManager, graphqlEndpointOf } from '../jyv_helpers/graphql_manager';
import { JyvDialog } from '../jyv_helpers/jyv_dialog';
import { closeKeyboard, handleException, validateSecureCameraAccess } from '../jyv_helpers/jyv_utils';
import { qorDebounce } from '../shared/common';
import { permitted, pushSecureCamera } from './top_level_moves';
import { config, readStoredUser } from '../shared/config';
import { constants } from '../shared/constants';
import type { AuthController } from '../controllers/auth_controller';
import type { MeetingsController } from '../controllers/meetings_controller';
import type { RealTimeController } from '../controllers/real_time_controller';

export const PIN_PAGE_KEY = '/PinPage';
export const PIN_LENGTH = 4;
export const COMPLETION_DELAY_MS = 300;

export const INVALID_SUMMON_TEXT = 'Invalid device summon response';

export const VALIDATE_DEVICE_PIN_MUTATION = `mutation ValidateDevicePin($command: ValidateDevicePinInput!) {
  validateDevicePin(command: $command) {
    success
    message
    code
    data {
      id
      name
      token
      permissions
      userId
      externalId
      role
      tosAccepted
      tenant {
        baseUrl
        name
        logoUrl
        config {
          minutesBeforeEvent
          qrCodeDuration
          features
          startHeadsetWithRemoteOn
          defaultHeadsetJoinScreen
          enableFlashLight
        }
      }
    }
  }
}`;

/** One key colour: 32-bit ARGB and the name the wearer says. */
export class KeyBoardData {
  constructor(
    readonly color: number,
    readonly name: string,
  ) {}
}

/** The ten digit colours, in this order before each shuffle. */
export const KEY_PALETTE: readonly KeyBoardData[] = Object.freeze([
  new KeyBoardData(0xffed0003, 'RED'),
  new KeyBoardData(0xff00aaff, 'BLUE'),
  new KeyBoardData(0xffffff00, 'YELLOW'),
  new KeyBoardData(0xff00b300, 'GREEN'),
  new KeyBoardData(0xffff8600, 'ORANGE'),
  new KeyBoardData(0xffb91be0, 'PURPLE'),
  // Material pink 500 and brown 500.
  new KeyBoardData(0xffe91e63, 'PINK'),
  new KeyBoardData(0xffffffff, 'WHITE'),
  new KeyBoardData(0xff795548, 'BROWN'),
  new KeyBoardData(0xffa8a8a8, 'GREY'),
]);

export const CLEAR_KEY_DATA = new KeyBoardData(0xff99d3db, 'CLEAR');
export const DELETE_KEY_DATA = new KeyBoardData(0xff99d3db, 'DELETE');

/** One key: its label ("0" to "9", "C" or "D"), its colour and what a tap does with the label. */
export class KeyboardItem {
  constructor(
    readonly label: string,
    readonly data: KeyBoardData,
    readonly onTap: (label: string) => void,
  ) {}

  /** The action keys are drawn slightly translucent. */
  get isActionKey(): boolean {
    return /[cd]/i.test(this.label);
  }

  /** Light text on the dark colours, dark text on the others. */
  get hasLightText(): boolean {
    return /brown|black/i.test(this.data.name);
  }
}

/** How the screen was opened; the summoned flow fills every field. */
export interface PinPageArguments {
  pinType: PinType;
  name?: string | null;
  summons?: OnDeviceSummonedResponse | null;
  tenantUrl?: string;
  tenantName?: string | null;
  deviceName?: string | null;
}

export interface PinPageProps {
  pinType: PinType;
  displayName: string | null;
  summonResponse: OnDeviceSummonedResponse | null;
  tenantUrl: string;
  deviceName: string | null;
  tenantName: string | null;
}

export function pinPagePropsOf(args: PinPageArguments): PinPageProps {
  return {
    pinType: args.pinType,
    displayName: args.name ?? null,
    summonResponse: args.summons ?? null,
    tenantUrl: args.tenantUrl ?? '',
    deviceName: args.deviceName ?? null,
    tenantName: args.tenantName ?? null,
  };
}

export function pinTitle(displayName: string | null): string {
  return displayName !== null && displayName !== '' ? `Welcome ${displayName}, Enter your PIN` : ' Enter your PIN';
}

/** The organisation part of a guest's user record: "guest" at the server the guest came in by. */
export function guestTenantMap(baseUrl: string, extraConfig: JsonMap = {}): JsonMap {
  return { name: 'guest', baseUrl, logoUrl: '', config: { minutesBeforeEvent: 0, qrCodeDuration: 0, ...extraConfig } };
}

/** The user record of a meeting joined by code without a sign-in (read as an account user). */
function meetingGuestRecord(details: JoinDetails, scannedUrl: string): JsonMap {
  return {
    userId: details.userId,
    id: details.id,
    tosAccepted: true,
    name: details.name,
    role: details.role,
    token: details.token,
    phoneNumber: null,
    email: details.username,
    permissions: details.permissions,
    department: null,
    specialty: null,
    photoUrl: null,
    tenant: guestTenantMap(scannedUrl, { features: details.features }),
  };
}

export type PinAuth = Pick<AuthController, 'login' | 'isLoading' | 'scannerResult'>;
export type PinMeetings = Pick<MeetingsController, 'joinMeeting' | 'joinMeetingDto' | 'loading'>;
export type PinHub = Pick<RealTimeController, 'onInit' | 'useJoinByCodeSession' | 'makeCall' | 'summonDevice'>;

export interface PinPageDeps {
  auth: PinAuth;
  meetings: PinMeetings;
  hub: PinHub;
  /** Reloads the DigiLens phrases of a page key. */
  loadPageCommands(pageKey: string): void;
  navigator?: AppNavigator;
  /** A GraphQL client on one endpoint (both links). */
  graphQLClient?: (endpoint: string) => GraphQLManager;
  /** Opens the secure camera, which goes back to `returnRoute` when it closes. */
  openSecureCamera?: (returnRoute: string) => void;
  random?: RandomFill;
  closeKeyboard?: () => void;
}


export class _PinPageState {
  /** The digits entered. */
  pin = '';
  /** What the PIN field shows. */
  fieldText = '';
  readonly colors: readonly KeyBoardData[];
  digitKeys: KeyboardItem[] = [];
  actionKeys: KeyboardItem[] = [];

  private readonly navigator: AppNavigator;
  private readonly hideKeyboard: () => void;
  private completionTimer: ReturnType<typeof setTimeout> | null = null;
  /** The entry in the field has reached four digits and its completion is due or done. */
  private entryComplete = false;
  private disposed = false;

  constructor(
    readonly props: PinPageProps,
    private readonly deps: PinPageDeps,
  ) {
    this.navigator = deps.navigator ?? appNavigator;
    this.hideKeyboard = deps.closeKeyboard ?? closeKeyboard;
    this.colors = secureShuffle(KEY_PALETTE, deps.random);
    makeObservable<_PinPageState>(this, { pin: observable, fieldText: observable, digitKeys: observable.ref, actionKeys: observable.ref });
  }

  get title(): string {
    return pinTitle(this.props.displayName);
  }

  /** The keypad gives way to a spinner while a request runs. */
  get busy(): boolean {
    return this.deps.auth.isLoading || this.deps.meetings.loading;
  }

  /** Runs once when the screen opens. */
  initState(): void {
    void setPreferredOrientations(LANDSCAPE_ORIENTATIONS);
    this.setUp();
    if (this.props.pinType === PinType.login) config.pinSignInInProgress = true;
  }

  setUp(): void {
    const digit = (label: string, data: KeyBoardData): KeyboardItem =>
      new KeyboardItem(label, data, (l) => {
        this.setField(this.pin + l);
        this.hideKeyboard();
      });
    const digitKeys = [...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((i) => digit(String(i), this.colors[i]!)), digit('0', this.colors[0]!)];
    const actionKeys = [
      new KeyboardItem('C', CLEAR_KEY_DATA, (l) => {
        if (l.toLowerCase().includes('c')) this.clearEntry();
        this.hideKeyboard();
      }),
      new KeyboardItem('D', DELETE_KEY_DATA, (l) => {
        if (l.toLowerCase().includes('d') && this.pin !== '') this.setField(this.pin.substring(0, this.pin.length - 1));
        this.hideKeyboard();
      }),
    ];
    runInAction(() => {
      this.digitKeys = digitKeys;
      this.actionKeys = actionKeys;
    });
    for (const key of digitKeys) {
      const phrase = key.data.name.toLowerCase();
      constants.voiceCommandMap.set(phrase, () => qorDebounce(() => this.press(key), phrase));
    }
    this.deps.loadPageCommands(PIN_PAGE_KEY);
  }

  /**
   * A touch or a spoken colour. A digit is ignored while a request runs (the digit keys are
   * hidden then), and every key after the screen closed: its colour phrases outlive it.
   */
  press(key: KeyboardItem): void {
    if (this.disposed || (this.busy && !key.isActionKey)) return;
    key.onTap(key.label);
  }

  /** A change typed or pasted into the field. */
  onFieldChanged(text: string): void {
    this.hideKeyboard();
    if (/^\d+$/.test(text)) this.setField(text);
    else this.clearEntry();
  }

  dispose(): void {
    this.disposed = true;
    this.cancelCompletion();
    if (this.props.pinType === PinType.login) config.pinSignInInProgress = false;
  }

  /** Puts the text into the field, cut to four characters; the entry is what the field shows. */
  private setField(text: string): void {
    const shown = text.substring(0, PIN_LENGTH);
    runInAction(() => {
      this.fieldText = shown;
      this.pin = shown;
    });
    if (shown.length < PIN_LENGTH) {
      this.cancelCompletion();
      this.entryComplete = false;
      return;
    }
    // One completion per entry, however often four digits are put in again meanwhile.
    if (this.entryComplete) return;
    this.entryComplete = true;
    this.completionTimer = setTimeout(() => {
      this.completionTimer = null;
      void this.complete();
    }, COMPLETION_DELAY_MS);
  }

  private clearEntry(): void {
    this.setField('');
  }

  private cancelCompletion(): void {
    if (this.completionTimer !== null) clearTimeout(this.completionTimer);
    this.completionTimer = null;
  }

  private setAuthLoading(value: boolean): void {
    runInAction(() => {
      this.deps.auth.isLoading = value;
    });
  }

  /** The completion handler of a full entry. */
  async complete(): Promise<void> {
    this.hideKeyboard();
    try {
      switch (this.props.pinType) {
        case PinType.login:
          await this.completeLogin();
          break;
        case PinType.meeting:
          await this.completeMeeting();
          break;
        case PinType.summoned:
          await this.completeSummoned();
          break;
      }
    } catch (e) {
      handleException(e);
    }
  }

  private async completeLogin(): Promise<void> {
    const { auth, hub } = this.deps;
    const accepted = await auth.login(auth.scannerResult.url, this.pin);
    if (!accepted) {
      this.clearEntry();
      return;
    }
    await hub.onInit();
    const user = readStoredUser();
    if (user === null) return;
    const open = (right: string, go: () => unknown): void => {
      if (permitted(right)) void go();
    };
    switch (user.headsetDefaultPage) {
      case 'Contacts':
        open('ViewContacts', () => this.navigator.toNamed('/ContactsPage'));
        break;
      case 'Events':
        open('ManageEvents', () => this.navigator.toNamed('/EventsPage'));
        break;
      case 'Camera':
        open('CanUseSecureCamera', () => validateSecureCameraAccess(() => (this.deps.openSecureCamera ?? pushSecureCamera)('/')));
        break;
    }
  }

  private async completeMeeting(): Promise<void> {
    const { auth, meetings, hub } = this.deps;
    const url = auth.scannerResult.url;
    runInAction(() => {
      meetings.joinMeetingDto.pin = this.pin;
    });
    this.setAuthLoading(true);
    let details: JoinDetails | null;
    try {
      details = await meetings.joinMeeting(url);
    } finally {
      this.setAuthLoading(false);
    }
    if (details === null) {
      this.clearEntry();
      // Closes the first of the two refusal bars, leaving the second over the keypad.
      this.navigator.back();
      return;
    }
    const wasSignedIn = config.isLoggedIn;
    if (!wasSignedIn) await config.storeUserData(meetingGuestRecord(details, url));
    hub.useJoinByCodeSession(url, details.token);
    await hub.onInit();
    const call = new InitCallDto({
      from: details.username,
      fromName: details.name,
      source: 'Headset',
      platform: 'Android',
      title: details.eventTitle,
      eventId: details.eventId,
    });
    try {
      await hub.makeCall(call, wasSignedIn ? (readStoredUser()?.name ?? null) : null, false, { closePage: true });
    } finally {
      this.setAuthLoading(false);
    }
  }

  private async completeSummoned(): Promise<void> {
    const userId = this.props.summonResponse?.userId ?? null;
    if (userId === null) {
      JyvDialog.showErrorSnackBar(INVALID_SUMMON_TEXT);
      this.navigator.back();
      return;
    }
    await this.validateDevicePin(this.pin, userId);
  }

  /** The summoned user's PIN, checked by the summons' server. */
  async validateDevicePin(pin: string, userId: number): Promise<void> {
    const summons = this.props.summonResponse;
    if (summons === null) return;
    this.setAuthLoading(true);
    const endpoint = graphqlEndpointOf(this.props.tenantUrl);
    const client = (this.deps.graphQLClient ?? ((url: string) => new GraphQLManager(url, url)))(endpoint);
    try {
      const result = await client.mutate(VALIDATE_DEVICE_PIN_MUTATION, { command: { pin, userId, source: 'headset' } });
      if (result.exception !== null) throw result.exception;
      const answer = result.data?.['validateDevicePin'];
      if (!isPlainMap(answer)) throw new TypeError('The PIN check answered without "validateDevicePin"');
      const response = ValidateDevicePinResponse.fromJson(answer);
      if (!response.success) {
        JyvDialog.showErrorSnackBar(response.message);
        this.clearEntry();
        return;
      }
      await this.deps.hub.summonDevice(summons, this.props.deviceName ?? '', this.props.tenantName ?? '', {
        hasAuthenticated: true,
        deviceUserData: response.data,
      });
    } catch (e) {
      // The digits stay in the field; the failure is only logged.
      handleException(e);
    } finally {
      this.setAuthLoading(false);
      client.dispose();
    }
  }
}
