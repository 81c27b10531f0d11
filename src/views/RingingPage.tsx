// The screen of a one-to-one call while it rings, on both sides: the caller sees Cancel, the
// callee Decline and Accept. The hub controller pushes it as "/RingingPage".

import { useEffect, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { services } from '../platform/services';
import { useRoute } from '../platform/NavigatorView';
import { assetUrl, imageAssets, SvgIcon } from '../jyv_helpers/jyv_widgets';
import { RealTimeController, type RingingPageArguments } from '../controllers/real_time_controller';
import { shellPorts } from './shell_ports';
import { _RingingPageState, ACCEPT_LABEL, CANCEL_LABEL, DECLINE_LABEL } from './RingingPage.state';
import styles from './RingingPage.module.css';

export const QOR_LOGO = 'assets/images/qorlogo.png';

const RED = '#E53935';
const GREEN = '#43A047';

export function PhoneIcon() {
  return (
    <SvgIcon>
      <path d="M20.01 15.38c-1.23 0-2.42-.2-3.53-.56-.35-.12-.74-.03-1.01.24l-1.57 1.97c-2.83-1.35-5.48-3.9-6.89-6.83l1.95-1.66c.27-.28.35-.67.24-1.02-.37-1.11-.56-2.3-.56-3.53 0-.54-.45-.99-.99-.99H4.19C3.65 3 3 3.24 3 3.99 3 13.28 10.73 21 20.01 21c.71 0 .99-.63.99-1.18v-3.45c0-.54-.45-.99-.99-.99z" />
    </SvgIcon>
  );
}

export function HangUpIcon() {
  return (
    <SvgIcon>
      <path d="M12 9c-1.6 0-3.15.25-4.6.72v3.1c0 .39-.23.74-.56.9-.98.49-1.87 1.12-2.66 1.85-.18.18-.43.28-.7.28-.28 0-.53-.11-.71-.29L.29 13.08c-.18-.17-.29-.42-.29-.7 0-.28.11-.53.29-.71C3.34 8.78 7.46 7 12 7s8.66 1.78 11.71 4.67c.18.18.29.43.29.71 0 .28-.11.53-.29.71l-2.48 2.48c-.18.18-.43.29-.71.29-.27 0-.52-.11-.7-.28-.79-.74-1.69-1.36-2.67-1.85-.33-.16-.56-.5-.56-.9v-3.1C15.15 9.25 13.6 9 12 9z" />
    </SvgIcon>
  );
}

export interface CallIconProps {
  label: string;
  action: () => unknown;
  color: string;
  icon: ReactNode;
  disabled?: boolean;
}

/**
 * A coloured round icon with its label below, all one button: the visible label is what a
 * RealWear wearer says, and the label is the tooltip too.
 */
export function CallIcon({ label, action, color, icon, disabled = false }: CallIconProps) {
  return (
    <button type="button" className={styles.callIcon} title={label} disabled={disabled} onClick={() => void action()}>
      <span className={styles.circle} style={{ background: color }} aria-hidden="true">
        {icon}
      </span>
      <span className={styles.caption}>{label}</span>
    </button>
  );
}

function Logo() {
  // The product logo; the app's own logo stands in when the build lacks that file.
  const [src, setSrc] = useState(() => assetUrl(QOR_LOGO));
  return <img src={src} alt="" onError={() => setSrc(assetUrl(imageAssets.logo))} />;
}

export const RingingPage = observer(function RingingPage({ isCaller, name }: RingingPageArguments) {
  const route = useRoute();
  const hub = services.find(RealTimeController);
  const [state] = useState(
    () => new _RingingPageState(isCaller, name, {
      hub,
      route,
      loadPageCommands: (key) => shellPorts.loadDigiLensPageCommands(key),
      setCurrentPage: (key) => shellPorts.setDigiLensCurrentPage(key),
    }),
  );

  useEffect(() => {
    state.onShown();
    return () => state.dispose();
  }, [state]);

  return (
    <main className={styles.page} data-testid="ringing-page">
      <div className={styles.avatar}>
        <Logo />
      </div>
      <h1 className={styles.name}>{name}</h1>
      <p className={styles.status}>{hub.callStatusText}</p>
      <div className={styles.buttons}>
        {isCaller ? (
          <CallIcon label={CANCEL_LABEL} color={RED} icon={<HangUpIcon />} action={() => state.handleCancel()} />
        ) : (
          <>
            <CallIcon label={DECLINE_LABEL} color={RED} icon={<HangUpIcon />} action={() => state.handleDecline()} />
            <CallIcon
              label={ACCEPT_LABEL}
              color={GREEN}
              icon={<PhoneIcon />}
              disabled={state.accepting}
              action={() => state.handleAccept()}
            />
          </>
        )}
      </div>
    </main>
  );
});

/** The route builder: the hub pushes this screen with its side and the other party's name. */
export function buildRingingPage(args: unknown): ReactNode {
  const { isCaller, name } = args as RingingPageArguments;
  return <RingingPage isCaller={isCaller} name={name} />;
}
