// In-page hooks for the end-to-end tests (built only with VITE_TEST_BRIDGE=1). They expose
// the app's own modules so tests drive real code instead of re-implementing storage formats.

import { kvStore } from './platform/kv_store';
import { secureStorage } from './platform/secure_storage';
import { appNavigator } from './platform/navigation';
import { appLifecycle, type AppLifecycleState } from './platform/app_lifecycle';
import { config } from './shared/config';
import { main } from './shared/process_values';
import * as dbManager from './data/db_manager';
import * as dbEntities from './data/db_entities';
import * as objectboxModel from './data/objectbox_model';
import * as objectStoreEngine from './data/object_store';
import { JyvDialog } from './jyv_helpers/jyv_dialog';
import { AlertDialogContent } from './jyv_helpers/jyv_models';
import { constants } from './shared/constants';
import { createElement } from 'react';
import { byteArrayToFile, opfsFileHandle } from './jyv_helpers/jyv_utils';
import { WidgetKitDemo } from './test_support/widget_kit_demo';
import { showRecorderHarness, type RecorderHarnessLog } from './test_support/recorder_harness';
import { services } from './platform/services';
import { RealTimeController } from './controllers/real_time_controller';
import { MediaController } from './controllers/media_controller';
import { scheduler } from './platform/scheduler';
import { uploadWorkerPool } from './platform/workers/upload_pool';
import { WebUploadLocks } from './platform/workers/upload_locks';
import { OpfsFileSource } from './platform/workers/file_source';
import { UPLOAD_TASK_UNIQUE_NAME } from './shared/background_service';
import { KV } from './shared/session_keys';
import { ZorvaFile, obtainZorvaDBManager } from './data/db_models';
import * as zorvaWebRtc from './zorva_web_rtc';
import { queueProbe } from './data/sqlite/queue_probe';
import * as webrtcEngine from './platform/native/webrtc_engine';
import { PexipController } from './pexip/pexip_controller';
import { CallDetails } from './models/dto_models';
import { InitCallDto, RapidConnectDto } from './models/dto_models';
import { MeetingsController } from './controllers/meetings_controller';
import { ContactsController } from './controllers/contacts_controller';
import { Contact } from './models/core_models';
import { runInAction } from 'mobx';
import { directRoutes } from './platform/navigation';
import { webPush } from './platform/push';
import { PushedOrientationSource, physicalOrientation, preferredOrientations, type DeviceOrientation } from './platform/orientation';
import { AuthController } from './controllers/auth_controller';
import { NetworkService } from './controllers/network_service';
import type { PhraseTable } from './platform/voice_service';
import * as cameraLayer from './platform/camera/camera';
import { appliedCameraControls, installRealwearSensor, useRecordingCameraControls, type CameraControlsSpec } from './test_support/camera_stand_ins';

export interface TestBridge {
  readKv(key: string): unknown;
  writeKv(key: string, value: unknown): Promise<void>;
  storeUser(map: Record<string, unknown>): Promise<void>;
  readSecret(key: string): string | null;
  isLoggedIn(): boolean;
  currentRoute(): string;
  toNamed(name: string): void;
  fireLifecycle(state: AppLifecycleState): void;
  processValues(): Record<string, unknown>;
  /** The real-time controller's connection and call state. */
  hubState(): { connectionState: string; groupId: string; callStatusText: string; routeArguments: unknown };
  /** The call screens' entry points, as the contacts and sign-in screens will use them. */
  ringing: {
    /** `RealTimeController.makeCall` with an `InitCallDto` map and the callee's name. */
    makeCall(dto: Record<string, unknown>, name: string | null): Promise<void>;
    /** Opens a rapid-connect session on `organisation` and shows its screen in place of the top one. */
    openRapidConnect(dto: Record<string, unknown>, organisation: string): void;
    /** Selects contacts (named, numbered from 1) as the contacts screen would. */
    selectContacts(names: string[]): void;
  };
  /** The object store's modules, for specs that drive the engine inside the page. */
  objectStore: {
    dbManager: typeof dbManager;
    entities: typeof dbEntities;
    model: typeof objectboxModel;
    engine: typeof objectStoreEngine;
  };
  /** The feedback layer, for specs that show bars and dialogs with actions made in the page. */
  feedback: { JyvDialog: typeof JyvDialog; AlertDialogContent: typeof AlertDialogContent };
  /** The navigator's back step (closes a bar before it pops a dialog). */
  back(): void;
  /** Runs the action registered under a phrase or handler name; false when there is none. */
  voiceCommand(phrase: string): boolean;
  /** The keys of the app's voice map, in insertion order. */
  voiceKeys(): string[];
  /** The stand-in of the DigiLens speech service (installed when the page asked for it). */
  voiceService: {
    /** Every phrase table registered, oldest first; null without the stand-in. */
    registered(): PhraseTable[] | null;
    initialisations(): number;
    /** The service recognised the phrase of handler `name`. */
    speak(name: string): Promise<void>;
  };
  /** The network watch's published state. */
  networkState(): { alertType: string; message: string; checking: boolean };
  /** The audio element of the ringtone, if one was made. */
  ringtoneState(): { paused: boolean; loop: boolean; src: string } | null;
  /** What the app asked of the push service, oldest first. */
  pushCalls(): { method: string; args: unknown[] }[];
  isDialogOpen(): boolean;
  isSnackbarOpen(): boolean;
  /** The sign-out of the home screen's button, with its message for the login screen. */
  signOut(message: string): Promise<void>;
  /** How the headset is held, as its sensor would report it, and what the screen may take. */
  orientation: {
    report(orientation: DeviceOrientation): void;
    preferred(): readonly string[];
  };
  /** The shared UI kit in a dialog, and the file writer over the origin-private file system. */
  widgets: {
    showDemo(): void;
    byteArrayToFile: typeof byteArrayToFile;
    opfsFileHandle: typeof opfsFileHandle;
  };
  /** The spoken-note recorder shown as its owner shows it, and what it told the owner. */
  recorder: {
    show(fileName: string): void;
    log(): RecorderHarnessLog | null;
  };
  /** The WebRTC plug-in's control side (factory, media devices, Helper, renderer, recorder...). */
  webrtc: typeof zorvaWebRtc;
  /** The captured-file queue's database: the page's connection, other workers' connections. */
  fileQueue: typeof queueProbe;
  /** The browser's WebRTC engine behind the plug-in (its instance, the camera capability adapter). */
  webrtcEngine: typeof webrtcEngine;
  /** The call engine and the record it joins with. */
  call: { PexipController: typeof PexipController; CallDetails: typeof CallDetails; MediaController: typeof MediaController };
  /** Opens the in-call screen as the hub does; `returnRoute` is where leaving goes. */
  openCallPage(call: { alias: string; node: string; meetingPin: string; meetingId: string; title: string; description: string }, returnRoute: string): void;
  /** The registered call engine itself; null before the in-call screen made one. */
  callEngine(): PexipController | null;
  /** The registered call engine's state; null before the in-call screen made one. */
  callEngineState(): {
    inCall: boolean;
    isJoining: boolean;
    micOn: boolean;
    isCameraOn: boolean;
    token: string;
    isMainCamera: boolean;
    mainZoom: number;
    boomZoom: number;
  } | null;
  /** The secure camera's hardware stand-ins: camera controls that record, the Arc 3 sensor channel. */
  camera: {
    useControls(spec: CameraControlsSpec): void;
    applied(): string[];
    installRealwearSensor(): void;
    sensorCalls(): string[];
    /** The camera layer itself (cameras, controllers, errors). */
    layer: typeof cameraLayer;
  };
  /** The capture queue and its uploads, driven through the app's own connection and workers. */
  upload: {
    insertRow(map: Record<string, unknown>): Promise<boolean>;
    rows(): Promise<Array<Record<string, unknown>>>;
    syncFilesInNewThread(): Promise<boolean>;
    /** Runs the periodic task now (in its worker); false when it is not registered. */
    runPeriodicNow(): Promise<boolean>;
    uploadingList(): Promise<unknown>;
    liveLockIds(): Promise<number[]>;
    liveWorkerCount(): number;
    /** Rows waiting in the page for a free upload worker. */
    waitingCount(): number;
    /** Terminates every upload worker still running; answers how many. */
    terminateWorkers(): number;
    fileExists(path: string): Promise<boolean>;
  };
}

declare global {
  interface Window {
    __qorTest?: TestBridge;
  }
}

let orientationReadings: PushedOrientationSource | null = null;
let recorderLog: RecorderHarnessLog | null = null;
let sensorCalls: (() => string[]) | null = null;

export function installTestBridge(): void {
  window.__qorTest = {
    readKv: (key) => kvStore.read(key),
    writeKv: (key, value) => kvStore.write(key, value),
    storeUser: (map) => config.storeUserData(map),
    readSecret: (key) => secureStorage.read(key),
    isLoggedIn: () => config.isLoggedIn,
    currentRoute: () => appNavigator.currentRoute,
    toNamed: (name) => void appNavigator.toNamed(name),
    fireLifecycle: (state) => appLifecycle.fire(state),
    objectStore: { dbManager, entities: dbEntities, model: objectboxModel, engine: objectStoreEngine },
    feedback: { JyvDialog, AlertDialogContent },
    back: () => appNavigator.back(),
    voiceCommand: (phrase) => {
      const action = constants.voiceCommandMap.get(phrase);
      if (action === undefined) return false;
      void action();
      return true;
    },
    voiceKeys: () => [...constants.voiceCommandMap.keys()],
    voiceService: {
      registered: () => (globalThis.__qorVoice ? globalThis.__qorVoice.registered.map((t) => [...t]) : null),
      initialisations: () => globalThis.__qorVoice?.initialisations ?? 0,
      speak: async (name) => {
        await globalThis.__qorVoice?.speak(name);
      },
    },
    networkState: () => {
      const n = services.find(NetworkService);
      return { alertType: n.alertType.name, message: n.alertMessage, checking: n.checking };
    },
    ringtoneState: () => {
      const audio = document.querySelector<HTMLAudioElement>('audio[data-ringtone]');
      return audio === null ? null : { paused: audio.paused, loop: audio.loop, src: audio.src };
    },
    pushCalls: () => webPush.calls.map((c) => ({ method: c.method, args: [...c.args] })),
    isDialogOpen: () => appNavigator.isDialogOpen,
    isSnackbarOpen: () => appNavigator.isSnackbarOpen,
    signOut: (message) => services.find(AuthController).logout(message),
    orientation: {
      report: (orientation) => {
        orientationReadings ??= new PushedOrientationSource();
        physicalOrientation.setSource(orientationReadings);
        orientationReadings.report(orientation);
      },
      preferred: () => [...preferredOrientations()],
    },
    recorder: {
      show: (fileName) => {
        recorderLog = showRecorderHarness(fileName);
      },
      log: () => (recorderLog === null ? null : { recording: [...recorderLog.recording], done: recorderLog.done.map(([d, p]) => [d, p]) }),
    },
    webrtc: zorvaWebRtc,
    fileQueue: queueProbe,
    webrtcEngine,
    call: { PexipController, CallDetails, MediaController },
    openCallPage: (call, returnRoute) => {
      const hub = services.find(RealTimeController);
      hub.returnRoute = returnRoute;
      const now = new Date();
      const start = new Date(now.getTime() - 15 * 60_000);
      const end = new Date(now.getTime() + 45 * 60_000);
      void directRoutes.to('/CallPage', {
        callDetails: new CallDetails({ ...call, startDate: start, endDate: end }),
        isRapidConnect: false,
        isSummoned: false,
        chatNotPermitted: false,
        deviceName: '',
        tenantName: '',
      });
    },
    callEngine: () => services.tryFind(PexipController) ?? null,
    callEngineState: () => {
      const e = services.tryFind(PexipController);
      if (e === undefined) return null;
      return {
        inCall: e.inCall,
        isJoining: e.isJoining,
        micOn: e.micOn,
        isCameraOn: e.isCameraOn,
        token: e.pexip?.token ?? '',
        isMainCamera: e.isMainCamera,
        mainZoom: e.mainZoom,
        boomZoom: e.boomZoom,
      };
    },
    camera: {
      useControls: (spec) => useRecordingCameraControls(spec),
      applied: () => appliedCameraControls(),
      installRealwearSensor: () => {
        sensorCalls = installRealwearSensor();
      },
      sensorCalls: () => sensorCalls?.() ?? [],
      layer: cameraLayer,
    },
    upload: {
      insertRow: async (map) => (await obtainZorvaDBManager()).insertZorvaFile(ZorvaFile.fromMap(map)),
      rows: async () => {
        const manager = await obtainZorvaDBManager();
        const rows = [...(await manager.getZorvaFilesByUploadStatus(false)), ...(await manager.getZorvaFilesByUploadStatus(true))];
        return rows.map((r) => r.toMap());
      },
      // The controller keeps no data of its own, so any instance behaves alike.
      syncFilesInNewThread: () => new MediaController().syncFilesInNewThread(),
      runPeriodicNow: () => scheduler.runNow(UPLOAD_TASK_UNIQUE_NAME),
      uploadingList: () => kvStore.readFresh(KV.uploadingList),
      liveLockIds: async () => [...(await new WebUploadLocks().liveIds())].sort((a, b) => a - b),
      liveWorkerCount: () => uploadWorkerPool.liveCount,
      waitingCount: () => uploadWorkerPool.waitingCount,
      terminateWorkers: () => uploadWorkerPool.terminateAll(),
      fileExists: (path) => new OpfsFileSource().exists(path),
    },
    widgets: {
      showDemo: () => void appNavigator.dialog(() => createElement(WidgetKitDemo), { name: 'WidgetKitDemo' }),
      byteArrayToFile,
      opfsFileHandle,
    },
    ringing: {
      makeCall: (dto, name) =>
        services.find(RealTimeController).makeCall(
          new InitCallDto(dto as unknown as ConstructorParameters<typeof InitCallDto>[0]),
          name,
          false,
        ),
      openRapidConnect: (dto, organisation) => {
        services.find(MeetingsController).beginRapidConnectSession(organisation);
        void directRoutes.off('/RapidConnectPage', RapidConnectDto.fromMap(dto));
      },
      selectContacts: (names) => {
        const contacts = names.map(
          (name, i) =>
            new Contact({ name, id: i + 1, speciality: '', location: '', timeOffset: 0, userId: `u-${i + 1}`, favourite: false, isGroup: false, isAvailable: true, photoUrl: '' }),
        );
        runInAction(() => services.find(ContactsController).selected.replace(contacts));
      },
    },
    hubState: () => {
      const hub = services.find(RealTimeController);
      return {
        connectionState: hub.connectionState,
        groupId: hub.groupId,
        callStatusText: hub.callStatusText,
        routeArguments: appNavigator.topRoute?.arguments ?? null,
      };
    },
    processValues: () => ({
      isNavigator500: main.isNavigator500,
      isCimo: main.isCimo,
      isDigiLens: main.isDigiLens,
      isArc3: main.isArc3,
      deviceId: main.deviceId,
      deviceType: main.deviceType,
      deviceAgent: main.deviceAgent,
      appVersion: main.appInfo.version,
      isInCall: main.isInCall,
    }),
  };
}
