// The in-call screen's state shared by its parts: the arguments it opens with, the controllers
// it works with, the view flags the screen observes, and the helpers every part uses.

import { v1 as uuidV1 } from 'uuid';
import { makeObservable, observable, runInAction } from 'mobx';
import { appNavigator, type AppNavigator, type AppRoute } from '../../platform/navigation';
import { wakeLock as defaultWakeLock, type WakeLockPort } from '../../platform/wake_lock';
import type { Contact, UserData } from '../../models/core_models';
import type { CallDetails } from '../../models/dto_models';
import { getIdFromTag } from '../../shared/common';
import { RTCVideoRenderer } from '../../zorva_web_rtc';
import type { CaptureQueue, PexipController } from '../../pexip/pexip_controller';
import type { IParticipant } from '../../pexip/pexip_models';
import type { RealTimeController } from '../../controllers/real_time_controller';

/** The arguments the screen is opened with. */
export interface CallPageProps {
  meetingData: CallDetails;
  isRapidConnect: boolean;
  isSummoned: boolean;
  chatNotPermitted: boolean;
  deviceName: string;
  tenantName: string;
}

/** The controllers and ports the screen works with. */
export interface CallPageDeps {
  engine: PexipController;
  media: CaptureQueue;
  hub: RealTimeController;
  meetings: { rapidConnectPending: boolean };
  messages: {
    currentGroupId: number;
    /** The meeting whose chat a pushed message refetches while this screen is open. */
    callMeetingId: number | null;
    readonly messages: { clear(): unknown; length: number };
    getMessagesOnline(groupId: number, options?: { meetingId?: number | string | null }): Promise<void>;
  };
  events: { getCallParticipants(eventId: number): Promise<Contact[]> };
  /** Signs the user out with a message for the sign-in screen. */
  signOut(message: string): Promise<void>;
  /** Refreshes the tenant's call settings in the stored user; true when they were stored. */
  fetchAndMergeTenantCallConfig(): Promise<boolean>;
  /** Reloads the DigiLens phrases of a page key. */
  loadPageCommands(pageKey: string): void;
  navigator?: AppNavigator;
  /** The screen's own route, so leaving never pops whatever lies below it. */
  route?: AppRoute | null;
  wakeLock?: WakeLockPort;
  isLaserAvailable?: () => Promise<boolean>;
}

export type ControlId =
  | 'end'
  | 'microphone'
  | 'camera'
  | 'cameraMenu'
  | 'zoom'
  | 'remote'
  | 'view'
  | 'torch'
  | 'chat'
  | 'laser'
  | 'addDevice'
  | 'flip';

/** One control of a bar: what it shows and what a tap (or its spoken caption) runs. */
export interface ControlItem {
  id: ControlId;
  label: string;
  run: () => unknown;
  /** The control's on/off look, where it has one. */
  on?: boolean;
}

/** One chip of the camera or zoom menu. */
export interface MenuChip {
  label: string;
  run: () => unknown;
  selected: boolean;
}

/** The id of a participant's user: the number before the first "->" of its call tag. */
export const userIdOf = (p: IParticipant): number => getIdFromTag(p.call_tag);
export const containsIgnoringCase = (text: string | null | undefined, part: string): boolean =>
  (text ?? '').toLowerCase().includes(part.toLowerCase());

/** The meeting id as an integer; -1 when it is not a number. */
export function parseMeetingId(text: string): number {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) && Number.isSafeInteger(Number(t)) ? Number(t) : -1;
}

export abstract class CallPageStateBase {
  // View flags.
  showLocalStream = false;
  showChat = false;
  hideChatNotifications = false;
  showMoreOptions = false;
  remoteOn = false;
  showCameraOptions = false;
  showParticipants = false;
  showZoomOptions = false;
  remoteControlActive = false;
  imageUrl = '';
  isMyVideoMutedByAdmin = false;
  isMyAudioMutedByAdmin = false;
  isPinnedByAdmin = false;
  availableList: Contact[] = [];
  deviceTakesAudio = false;
  /** Bumped by the engine's refresh hook and the steps that ask for a rebuild. */
  buildCount = 0;

  eventParticipants: Contact[] = [];
  audioDeviceName = '';
  autoTransferAudio = true;
  audioToastShown = false;
  audioDialogOpen = false;
  isCleanedUp = false;
  isLeaving = false;
  refreshStreamOnCameraOn = false;
  cameraOnTimer: ReturnType<typeof setTimeout> | null = null;
  mounted = false;

  readonly localRenderer = new RTCVideoRenderer();
  readonly remoteRenderer = new RTCVideoRenderer();
  readonly sessionId = uuidV1();
  readonly sessionDate = new Date();
  user: UserData | null = null;
  meetingId = -1;

  protected readonly engine: PexipController;
  protected readonly hub: RealTimeController;
  protected readonly navigator: AppNavigator;
  protected readonly wakeLock: WakeLockPort;

  constructor(
    readonly props: CallPageProps,
    protected readonly deps: CallPageDeps,
  ) {
    this.engine = deps.engine;
    this.hub = deps.hub;
    this.navigator = deps.navigator ?? appNavigator;
    this.wakeLock = deps.wakeLock ?? defaultWakeLock;
    makeObservable<CallPageStateBase>(this, {
      showLocalStream: observable,
      showChat: observable,
      hideChatNotifications: observable,
      showMoreOptions: observable,
      remoteOn: observable,
      showCameraOptions: observable,
      showParticipants: observable,
      showZoomOptions: observable,
      remoteControlActive: observable,
      imageUrl: observable,
      isMyVideoMutedByAdmin: observable,
      isMyAudioMutedByAdmin: observable,
      isPinnedByAdmin: observable,
      availableList: observable.ref,
      deviceTakesAudio: observable,
      buildCount: observable,
    });
  }

  get isGuestOrSummoned(): boolean {
    return this.props.isRapidConnect || this.props.isSummoned;
  }

  get pexipController(): PexipController {
    return this.engine;
  }

  protected set<K extends keyof this>(fields: Pick<this, K>): void {
    runInAction(() => Object.assign(this, fields));
  }

  rebuild(): void {
    if (!this.mounted) return;
    runInAction(() => {
      this.buildCount++;
    });
  }

  /** Closes a dialog this screen showed, and nothing else (the back step would close a bar first). */
  protected closeOwnDialog(route: AppRoute | undefined): void {
    if (route !== undefined && route.kind === 'dialog' && this.navigator.stack.includes(route)) this.navigator.removeRoute(route);
  }
}
