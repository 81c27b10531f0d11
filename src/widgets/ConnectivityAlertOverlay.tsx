// Wraps the navigator once: while the network service reports an alert, a banner lies across
// the top of every screen and dialog with a Retry button, and "retry" is a voice command.

import { useEffect, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { reaction, type IReactionDisposer } from 'mobx';
import { services } from '../platform/services';
import { debugPrint } from '../platform/logger';
import { DigilensController } from '../controllers/digilens_controller';
import { NetworkService } from '../controllers/network_service';
import { NetworkAlertType } from '../models/core_models';
import { LoadingButton } from '../jyv_helpers/jyv_widgets';
import { argbToCss } from '../jyv_helpers/jyv_dialog';
import { getMethodFromCommand } from '../shared/common';
import { constants } from '../shared/constants';
import { main } from '../shared/process_values';
import { icon } from '../jyv_helpers/jyv_widgets';

/**
 * Turns the network service's alert into two things: a banner drawn over the children, and retry
 * entries in the voice tables. The overlay component keeps one state object, starts it on mount
 * and disposes it on unmount; in between, a MobX reaction passes each new alert type to
 * _onAlertTypeChanged. The banner's button and the spoken phrase both lead to
 * network.refreshStatus. The voice tables are shared with the rest of the program, so whatever is
 * added to them during an alert has to be taken out again.
 */
export const RETRY_PHRASE = 'retry';
export const RETRY_HANDLER = 'connectivityRetry';
export const RETRY_LABEL = 'Retry';
export const OFFLINE_TITLE = 'No internet connection';
export const UNSTABLE_TITLE = 'Unstable connection';
/**
 * Read as alpha, red, green, blue: 0xcc is 204 of 255, so the offline red lets about a fifth of
 * the screen below show through, while the 0xff of the unstable color is opaque.
 */
export const OFFLINE_BACKGROUND = argbToCss(0xccdc3232);
export const UNSTABLE_BACKGROUND = argbToCss(0xffff9900);

const WifiOffIcon = icon(
  'M23.64 7c-.45-.34-4.93-4-11.64-4-1.5 0-2.89.19-4.15.48L18.18 13.8 23.64 7zm-6.6 8.22L3.27 1.44 2 2.72l2.05 2.06C1.91 5.76.59 6.82.36 7l11.63 14.49.01.01.01-.01 3.9-4.86 3.32 3.32 1.27-1.27-3.46-3.46z',
);
const WifiNoInternetIcon = icon(
  'M12 3C6.95 3 3.15 4.85 0 7.23L12 22 24 7.25C20.85 4.87 17.05 3 12 3zm1 13h-2v-2h2v2zm-2-4V6h2v6h-2z',
);

/** The overlay's logic: the retry phrase in and out of the voice tables as the alert changes. */
export class _ConnectivityAlertOverlayState {
  /**
   * Null before start and after dispose; otherwise it holds the function that stops the reaction.
   */
  private worker: IReactionDisposer | null = null;
  /**
   * An arrow property, so `this` stays bound when the voice tables hold it as a bare function. It
   * hands on refreshStatus's promise, and with it any rejection.
   */
  readonly handleRetry = (): Promise<void> => this.network.refreshStatus();

  /**
   * isDigiLens is a function so that the flag is read at each alert change instead of being fixed
   * when the state is built.
   */
  constructor(
    readonly network: NetworkService,
    readonly digilens: DigilensController,
    private readonly isDigiLens: () => boolean = () => main.isDigiLens,
  ) {}

  /**
   * Pair each start with a dispose: a second start would overwrite worker and leave the first
   * reaction running with nothing to stop it.
   */
  start(): void {
    // A reaction does not run its effect for the value it starts with, so an alert already
    // standing at mount has to be applied by hand.
    this._onAlertTypeChanged(this.network.alertType);
    this.worker = reaction(
      () => this.network.alertType,
      (type) => this._onAlertTypeChanged(type),
    );
  }

  /**
   * Acts as if the alert had ended, which takes the retry entries out of the shared tables, then
   * stops the reaction. Afterwards start may be called again, as happens when React's strict mode
   * runs an effect twice.
   */
  dispose(): void {
    this._onAlertTypeChanged(NetworkAlertType.none);
    this.worker?.();
    this.worker = null;
  }

  /** The banner's action; a failed check is logged, the banner stays as it was. */
  retry(): void {
    // Nothing is returned to the caller, so a rejection not caught here would surface as an
    // unhandled one.
    this.handleRetry().catch((e: unknown) => debugPrint(`network check failed: ${String(e)}`));
  }

  /**
   * Repeating a call is harmless to the maps: going from offline to unstable sets the same keys to
   * the same function again.
   */
  _onAlertTypeChanged(type: NetworkAlertType): void {
    // The action is filed under the phrase itself and under the name getMethodFromCommand derives
    // from it. Adding and removing both go through this one list, so neither key can be left
    // behind.
    const keys = [RETRY_PHRASE, getMethodFromCommand(RETRY_PHRASE)];
    if (type === NetworkAlertType.none) {
      for (const key of keys) {
        constants.voiceCommandMap.delete(key);
        this.digilens.allFunctions.delete(key);
      }
      // Before any screen has named its page there is nothing to reload.
      if (this.isDigiLens() && this.digilens.currentPage !== '') void this.digilens.loadPageCommands(this.digilens.currentPage);
      return;
    }
    for (const key of keys) {
      constants.voiceCommandMap.set(key, this.handleRetry);
      this.digilens.allFunctions.set(key, this.handleRetry);
    }
    if (this.isDigiLens()) {
      // The copy adds retry to the page's current phrases without changing digilens.handlers
      // itself. Sending the combined table keeps the page's own commands next to retry; when the
      // alert ends, the page's commands are loaded again.
      const table = new Map(this.digilens.handlers);
      table.set(RETRY_PHRASE, RETRY_HANDLER);
      void this.digilens.sendHandlers(table);
    }
  }
}

/**
 * Draws purely from its props. It is placed absolutely at the top of the overlay's relative
 * container, so it covers the screen below instead of pushing it down.
 */
export const _ConnectivityAlertBanner = observer(function _ConnectivityAlertBanner({
  type,
  message,
  checking,
  onRetry,
}: {
  type: NetworkAlertType;
  message: string;
  checking: boolean;
  onRetry: () => void;
}) {
  // Any type other than offline gets the unstable look; the overlay does not render the banner for
  // none.
  const offline = type === NetworkAlertType.offline;
  return (
    <div
      data-connectivity-banner={type.name}
      role="status"
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 1000,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        boxSizing: 'border-box',
        // Clear of the status bar where the device has one.
        padding: 'calc(env(safe-area-inset-top, 0px) + 8px) 12px 8px 12px',
        background: offline ? OFFLINE_BACKGROUND : UNSTABLE_BACKGROUND,
        color: '#FFFFFF',
        boxShadow: '0 2px 6px rgba(0, 0, 0, 0.45)',
      }}
    >
      <span aria-hidden="true" style={{ display: 'inline-flex', flex: 'none' }}>
        {offline ? <WifiOffIcon /> : <WifiNoInternetIcon />}
      </span>
      <div aria-hidden="true" style={{ flex: 1, minWidth: 0 }}>
        <div data-banner-title style={{ fontWeight: 700, fontSize: 16 }}>
          {offline ? OFFLINE_TITLE : UNSTABLE_TITLE}
        </div>
        <div
          data-banner-message
          style={{ fontSize: 13, display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {message}
        </div>
      </div>
      <div style={{ flex: 'none', width: 110 }}>
        {checking ? (
          <LoadingButton label={RETRY_LABEL} outlined loading color="#FFFFFF" foregroundColor="#FFFFFF" action={onRetry} />
        ) : (
          <LoadingButton label={RETRY_LABEL} outlined color="#FFFFFF" foregroundColor="#FFFFFF" action={onRetry} />
        )}
      </div>
    </div>
  );
});

export const ConnectivityAlertOverlay = observer(function ConnectivityAlertOverlay({ children }: { children: ReactNode }) {
  // The initializer runs on the first render, not at module load, so both services are looked up
  // then and the same state object serves later renders.
  const [state] = useState(() => new _ConnectivityAlertOverlayState(services.find(NetworkService), services.find(DigilensController)));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // Reading these during render is what lets observer redraw the overlay when they change. The
  // children sit outside the condition, so the navigator is not remounted as the banner comes and
  // goes.
  const { alertType, alertMessage, checking } = state.network;
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      {children}
      {alertType !== NetworkAlertType.none && (
        <_ConnectivityAlertBanner type={alertType} message={alertMessage} checking={checking} onRetry={() => state.retry()} />
      )}
    </div>
  );
});
