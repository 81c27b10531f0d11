// The one screen of a video call: the lobby with the local camera, the meeting and who else is
// there, then the in-call view with the conference, its layers and the control bar. What it
// does lives in `_CallPageState`; this file only draws it.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { runInAction } from 'mobx';
import { services } from '../platform/services';
import { useRoute } from '../platform/NavigatorView';
import { appNavigator } from '../platform/navigation';
import { screenUtil } from '../platform/screen';
import { FadingDotsSpinner } from '../jyv_helpers/jyv_widgets';
import { getDisplayHeight, getDisplayWidth } from '../jyv_helpers/jyv_utils';
import { AuthController } from '../controllers/auth_controller';
import { EventsController } from '../controllers/events_controller';
import { MediaController } from '../controllers/media_controller';
import { MeetingsController } from '../controllers/meetings_controller';
import { MessagesController } from '../controllers/messages_controller';
import { RealTimeController, type CallPageArguments } from '../controllers/real_time_controller';
import { PexipController } from '../pexip/pexip_controller';
import { getTimeRange, toZone } from '../shared/common';
import { RTCVideoView } from '../zorva_web_rtc';
import { shellPorts } from './shell_ports';
import { CallUserHead } from '../widgets/CallUserHead';
import { BtnOptionData, CameraButtonOptions } from '../widgets/CameraButtonOptions';
import { ChatWindow } from '../widgets/ChatWindow';
import { ContactInMeeting } from '../widgets/ContactInMeeting';
import {
  AddIcon,
  ChatIcon,
  FlipCameraIcon,
  HangUpIcon,
  LaserIcon,
  LockIcon,
  LockOpenIcon,
  MicIcon,
  MicOffIcon,
  PinIcon,
  QorCallIcon,
  SwitchViewIcon,
  TorchIcon,
  VideoIcon,
  VideoOffIcon,
  ZoomIcon,
} from '../widgets/QorCallIcon';
import { AUDIO_ON_LABEL, REMOTE_CONTROL_ACTIVE_TEXT, _CallPageState, type CallPageProps, type ControlItem, type MenuChip } from './CallPage.state';
import styles from './CallPage.module.css';

/**
 * Shared by the round controls, the reconnect strip and the in-call marks, where RED means muted
 * by the host and BLUE pinned by the host.
 */
const WHITE = '#FFFFFF';
const GREY = '#616161';
const RED = '#E53935';
const PURPLE = '#A000FF';
const BLUE = '#2196F3';
const LIGHT_GREY = '#CCCCCC';
const ICON_SIZE = 48;

/** Icon and colours of one control; the state decides label and condition. */
function look(item: ControlItem, state: _CallPageState): { icon: ReactNode; button: string; iconColor: string } {
  // The usual look: on and off differ by the icon alone, not by colour.
  const plain = (icon: ReactNode) => ({ icon, button: WHITE, iconColor: GREY });
  // There is no default branch: an id without a case would leave the function with undefined, and
  // Controls would fail when it takes the result apart. A new id needs its own case here.
  switch (item.id) {
    case 'end':
      return { icon: <HangUpIcon />, button: RED, iconColor: WHITE };
    case 'microphone':
      return plain(item.on ? <MicIcon /> : <MicOffIcon />);
    case 'camera':
    case 'cameraMenu':
      return plain(item.on ? <VideoIcon /> : <VideoOffIcon />);
    case 'zoom':
      return plain(<ZoomIcon />);
    case 'remote': {
      // Colour and lock are decided apart. An active remote control gives purple whatever remoteOn
      // says; otherwise remoteOn gives blue and its absence light grey. The lock follows remoteOn
      // alone.
      const color = state.remoteControlActive ? PURPLE : state.remoteOn ? BLUE : LIGHT_GREY;
      return { icon: state.remoteOn ? <LockOpenIcon /> : <LockIcon />, button: WHITE, iconColor: color };
    }
    case 'view':
      return plain(<SwitchViewIcon />);
    case 'torch':
      return plain(<TorchIcon />);
    case 'chat':
      return plain(<ChatIcon />);
    case 'laser':
      return plain(<LaserIcon />);
    case 'addDevice':
      return plain(<AddIcon />);
    case 'flip':
      return plain(<FlipCameraIcon />);
  }
}

/**
 * A plain component, not an observer, so what `look` reads from the state is not tracked here. It
 * redraws when Lobby or InCall render again and hand over a new list.
 */
function Controls({ items, state }: { items: ControlItem[]; state: _CallPageState }) {
  return (
    <>
      {items.map((item) => {
        const { icon, button, iconColor } = look(item, state);
        return <QorCallIcon key={item.id} icon={icon} label={item.label} buttonColor={button} iconColor={iconColor} action={item.run} size={ICON_SIZE} />;
      })}
    </>
  );
}

/**
 * An observer of its own, so a new text redraws the strip without the view around it. Both views
 * place it unconditionally and leave it to the text whether anything shows.
 */
const ReconnectStrip = observer(function ReconnectStrip({ state }: { state: _CallPageState }) {
  const text = state.reconnectText;
  if (text === '') return null;
  return (
    <div className={styles.reconnect} role="status">
      <span>{text}</span>
      <FadingDotsSpinner color={WHITE} size={20} />
    </div>
  );
});

/** Whether a scrolling box has content below what it shows, kept up to date as it scrolls or grows. */
function useMoreBelow(): [(el: HTMLDivElement | null) => void, () => void, boolean] {
  // Held in a ref so that `measure` reads the current element when called and can keep one
  // identity.
  const box = useRef<HTMLDivElement | null>(null);
  const [moreBelow, setMoreBelow] = useState(false);
  const measure = useCallback(() => {
    const el = box.current;
    // The one pixel of slack allows for fractional scroll positions. With a content height of 900
    // and a visible height of 600, position 298 gives 898 < 899, so there is more; position 299.4
    // gives 899.4 and counts as the end. With no element the answer is false.
    setMoreBelow(el !== null && el.scrollTop + el.clientHeight < el.scrollHeight - 1);
  }, []);
  // Needs a stable identity: React calls a changed ref callback with null and then with the
  // element again. It only stores the element; measuring waits for the layout effect, which runs
  // once refs are set.
  const attach = useCallback((el: HTMLDivElement | null) => {
    box.current = el;
  }, []);
  // Without a dependency list this runs after every render of the lobby, so children added since
  // are watched too. It settles because setting `moreBelow` to the value it already has starts no
  // new round.
  useLayoutEffect(() => {
    const el = box.current;
    if (el === null) return;
    measure();
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    // Content can grow while the scrolling box keeps its size, and watching the box alone would
    // miss that. Deeper elements count through the size of the child that holds them.
    for (const child of Array.from(el.children)) watch.observe(child);
    return () => watch.disconnect();
  });
  // The first goes on the scrolling element's ref, the second on its onScroll; without the second,
  // scrolling to the end would not clear the flag.
  return [attach, measure, moreBelow];
}

/**
 * The two presence blocks depend on separate hub lists, so either, both or neither may show. The
 * buttons only call the state; the change to the in-call view happens in CallPage once the
 * engine's `inCall` is true.
 */
const Lobby = observer(function Lobby({ state }: { state: _CallPageState }) {
  const { meetingData } = state.props;
  const hub = services.find(RealTimeController);
  // The preview takes three quarters of each side: a display of 1280 by 720 gives 960 by 540.
  const height = getDisplayHeight();
  const width = getDisplayWidth();
  const [attach, measure, moreBelow] = useMoreBelow();
  return (
    <div className={styles.lobby} data-testid="call-lobby" ref={attach} onScroll={measure}>
      <div className={styles.preview} style={{ height: height * 0.75, width: width * 0.75 }} data-testid="local-preview">
        <RTCVideoView renderer={state.localRenderer} objectFit="cover" />
        <div className={styles.previewBar}>
          <Controls items={state.lobbyBar()} state={state} />
        </div>
        <ReconnectStrip state={state} />
      </div>
      <h1 className={styles.title}>{meetingData.title}</h1>
      <p className={styles.time}>{getTimeRange(toZone(meetingData.startDate), toZone(meetingData.endDate))}</p>
      {meetingData.description !== '' ? (
        // Not shrinkable: its clamp hides overflow, so a lobby taller than the screen would squeeze it to nothing.
        <p className={styles.description} style={{ flex: 'none' }}>
          {meetingData.description}
        </p>
      ) : null}
      {hub.precallUsersToDisplay.length > 0 ? (
        <div className={styles.presence}>
          <p className={styles.sentence}>{hub.precallMessage}</p>
          <div className={styles.heads}>
            {hub.precallUsersToDisplay.map((u) => (
              <CallUserHead key={u.id} user={u} />
            ))}
          </div>
        </div>
      ) : null}
      {hub.callUsersToDisplay.length > 0 ? (
        <div className={styles.presence}>
          <p className={styles.sentence}>{hub.callMessage}</p>
          <div className={styles.heads}>
            {hub.callUsersToDisplay.map((u) => (
              <CallUserHead key={u.id} user={u} />
            ))}
          </div>
        </div>
      ) : null}
      <div className={styles.lobbyButtons}>
        {moreBelow ? (
          // The buttons float over the end of the lobby: this says there is more to scroll to.
          <div className={styles.moreBelow} data-testid="lobby-more-below" aria-hidden="true">
            ▼ more below
          </div>
        ) : null}
        <button type="button" className={`${styles.textButton} ${styles.cancel}`} onClick={() => void state.handleCancel()}>
          CANCEL
        </button>
        <button type="button" className={`${styles.textButton} ${styles.start}`} onClick={() => void state.handleStartCall()}>
          START CALL
        </button>
      </div>
    </div>
  );
});

/**
 * A single participant gets a head of a quarter of the screen height, 180 for a height of 720. Any
 * other count goes to the grid, so an empty list draws an empty grid.
 */
const ParticipantsView = observer(function ParticipantsView({ state }: { state: _CallPageState }) {
  const list = state.availableList;
  if (list.length === 1) {
    return (
      <div className={styles.participantsSingle}>
        <ContactInMeeting contact={list[0]!} size={Math.round(screenUtil.screenHeight * 0.25)} />
      </div>
    );
  }
  // The index keeps the keys distinct when one `userId` is listed twice. The price is that a tile
  // whose position changes is mounted anew.
  return (
    <div className={styles.participantsGrid}>
      {list.map((c, i) => (
        <div key={`${c.userId}-${i}`} className={styles.tile}>
          <ContactInMeeting contact={c} />
        </div>
      ))}
    </div>
  );
});

/**
 * Mounted only while `showChat` is true, so what must outlast closing the panel belongs in the
 * state, as `hideChatNotifications` does. Without a user the id falls back to -1.
 */
const ChatPanel = observer(function ChatPanel({ state }: { state: _CallPageState }) {
  const chat = services.find(MessagesController);
  return (
    <div className={styles.chat}>
      <ChatWindow
        messages={chat.messages}
        onClose={() => state._toggleChat()}
        onNotificationsChanged={(hide) => runInAction(() => (state.hideChatNotifications = hide))}
        hideNotifications={state.hideChatNotifications}
        myId={state.user?.id ?? -1}
        // The 24 stands for the status bar the display height leaves out; never past the screen.
        height={Math.min(getDisplayHeight() + 24, screenUtil.screenHeight)}
        width={getDisplayWidth() * 0.4}
      />
    </div>
  );
});

/**
 * `bottom` is in pixels; InCall passes the bar height plus 8 so that the menu clears the bar.
 */
function Menu({ chips, bottom, testId }: { chips: MenuChip[]; bottom: number; testId: string }) {
  return (
    <div className={styles.menu} style={{ bottom }} data-testid={testId}>
      <CameraButtonOptions options={chips.map((c) => new BtnOptionData(c.label, c.run, c.selected))} />
    </div>
  );
}

/**
 * The main area has one occupant: `showParticipants` wins, then `showLocalStream`, else the remote
 * picture. `data-view` repeats that choice and must change with it. Menus, chat and extra buttons
 * each have their own condition, so keeping two from showing together is up to the state.
 */
const InCall = observer(function InCall({ state }: { state: _CallPageState }) {
  // A quarter of three quarters of the display height, with a floor of 80 applied at each use. A
  // height of 800 gives 150 and puts the menus at 158; 400 gives 75, raised to 80, and puts them
  // at 88. Bar, menus and button column must use the same floor to stay aligned.
  const barHeight = (getDisplayHeight() * 0.75) / 4;
  const more = state.moreOptions();
  return (
    <div className={styles.inCall} data-testid="call-in-call">
      <button type="button" className={styles.audioOn} onClick={() => void state.handleAudioOnForRapidConnect()}>
        {AUDIO_ON_LABEL}
      </button>
      <div className={styles.mainView} data-testid="main-view" data-view={state.showParticipants ? 'participants' : state.showLocalStream ? 'local' : 'remote'}>
        {state.showParticipants ? (
          <ParticipantsView state={state} />
        ) : (
          <RTCVideoView renderer={state.showLocalStream ? state.localRenderer : state.remoteRenderer} objectFit="cover" mirror={false} />
        )}
      </div>
      <div className={styles.bar} style={{ height: Math.max(barHeight, 80) }} data-testid="control-bar">
        <Controls items={state.controlBar()} state={state} />
      </div>
      {state.showCameraOptions ? <Menu chips={state.cameraMenu()} bottom={Math.max(barHeight, 80) + 8} testId="camera-menu" /> : null}
      {state.showZoomOptions ? <Menu chips={state.zoomMenu()} bottom={Math.max(barHeight, 80) + 8} testId="zoom-menu" /> : null}
      {state.showChat ? <ChatPanel state={state} /> : null}
      {more.length > 0 ? (
        <div className={styles.moreColumn} style={{ bottom: Math.max(barHeight, 80) + 8 }} data-testid="more-options">
          {more.map((item) => (
            <button key={item.id} type="button" className={styles.squareButton} onClick={() => void item.run()}>
              {item.label}
            </button>
          ))}
        </div>
      ) : null}
      <ReconnectStrip state={state} />
      {state.isMyVideoMutedByAdmin || state.isMyAudioMutedByAdmin || state.isPinnedByAdmin ? (
        <div className={styles.indicators}>
          {state.isMyVideoMutedByAdmin ? (
            <span style={{ color: RED }} title="Video muted by host">
              <VideoOffIcon />
            </span>
          ) : null}
          {state.isMyAudioMutedByAdmin ? (
            <span style={{ color: RED }} title="Microphone muted by host">
              <MicOffIcon />
            </span>
          ) : null}
          {state.isPinnedByAdmin ? (
            <span style={{ color: BLUE }} title="Pinned by host">
              <PinIcon />
            </span>
          ) : null}
        </div>
      ) : null}
      {state.imageUrl !== '' ? (
        <div className={styles.shownImage}>
          <img src={state.imageUrl} alt="" />
        </div>
      ) : null}
      {state.remoteControlActive ? (
        <div className={styles.remoteBadge}>
          <LockIcon /> {REMOTE_CONTROL_ACTIVE_TEXT}
        </div>
      ) : null}
    </div>
  );
});

/**
 * Builds the state on the first render, opens it once mounted and disposes of it on unmount. The
 * state receives the props of the first render; nothing here passes later ones on.
 */
export const CallPage = observer(function CallPage(props: CallPageProps) {
  const route = useRoute();
  // The initializer form keeps one state for the life of the screen; a plain constructor call in
  // the body would build another at each render.
  const [state] = useState(() => {
    // The engine is long-lived: one registered before is handed back.
    const engine = services.put(PexipController, new PexipController());
    const media = services.put(MediaController, new MediaController());
    return new _CallPageState(props, {
      engine,
      media,
      hub: services.find(RealTimeController),
      meetings: services.find(MeetingsController),
      messages: services.find(MessagesController),
      events: services.find(EventsController),
      // Looked up when the callback runs, unlike the controllers above, which are looked up as the
      // screen is made.
      signOut: (message) => services.find(AuthController).logout(message),
      fetchAndMergeTenantCallConfig: () => services.find(AuthController).fetchAndMergeTenantCallConfig(),
      loadPageCommands: (key) => shellPorts.loadDigiLensPageCommands(key),
      route,
    });
  });

  // The cleanup runs on unmount and also before a rerun: if the route object changed, the same
  // state would be disposed of and then opened again.
  useEffect(() => {
    state.open();
    // The system back action (the headset's back key, Escape on a keyboard) asks first.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' && event.key !== 'GoBack' && event.key !== 'BrowserBack') return;
      // Only while this screen is on top: a dialog or another page has its own back step.
      if (appNavigator.topRoute !== route) return;
      // Comes after both checks, so keys not meant for this screen keep their default effect.
      event.preventDefault();
      void state.handleBackGesture();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      // Removal needs the very function that was added. It comes first, so the listener is gone by
      // the time the state is disposed of.
      window.removeEventListener('keydown', onKey);
      state.dispose();
    };
  }, [state, route]);

  // Read so the engine's refresh hook re-renders the screen.
  void state.buildCount;
  // Changing views unmounts the other one together with its hooks. What must survive the change,
  // such as the local renderer that both views draw, is held by the state.
  return (
    <main className={styles.page} data-testid="call-page">
      {state.pexipController.inCall ? <InCall state={state} /> : <Lobby state={state} />}
    </main>
  );
});

/** The route builder: the hub and the ringing screen push this screen with these arguments. */
export function buildCallPage(args: unknown): ReactNode {
  // The cast checks nothing at run time: null or undefined would throw at the first property read,
  // and an absent field would reach the page as undefined.
  const a = args as CallPageArguments;
  return (
    <CallPage
      meetingData={a.callDetails}
      isRapidConnect={a.isRapidConnect}
      isSummoned={a.isSummoned}
      chatNotPermitted={a.chatNotPermitted}
      deviceName={a.deviceName}
      tenantName={a.tenantName}
    />
  );
}
