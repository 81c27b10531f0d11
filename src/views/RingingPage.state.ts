// What the ringing screen does, apart from drawing: the ring time-out, the voice keys and the
// three answers (accept, decline, cancel). Kept free of React so it runs in Node.

import { makeObservable, observable, runInAction } from 'mobx';
import { appNavigator, directRoutes, type AppNavigator, type AppRoute, type DirectRoutes } from '../platform/navigation';
import { constants, type VoiceCommandAction } from '../shared/constants';
import { qorDebounce } from '../shared/common';
import type { CallPageArguments, RealTimeController } from '../controllers/real_time_controller';

export const RINGING_PAGE_KEY = '/RingingPage';
export const CALL_PAGE_ROUTE = '/CallPage';

export const ACCEPT_LABEL = 'Accept';
export const DECLINE_LABEL = 'Decline';
export const CANCEL_LABEL = 'Cancel';

/** The part of the hub controller the ringing screen drives. */
export type RingingHub = Pick<
  RealTimeController,
  'initRingingTimer' | 'cancelRingingTimer' | 'acceptCall' | 'cancelCall' | 'endCall' | 'resetCalling' | 'callAcceptedHere'
>;

export interface RingingPageDeps {
  hub: RingingHub;
  /** Reloads the DigiLens phrases of a page key. */
  loadPageCommands(pageKey: string): void;
  /** Tells the DigiLens voice registry which page key is shown. */
  setCurrentPage(pageKey: string): void;
  /** This screen's own route, so closing it never pops whatever lies below. */
  route?: AppRoute | null;
  navigator?: AppNavigator;
  routes?: DirectRoutes;
}

export class _RingingPageState {
  /** True from an Accept until it has failed; a second Accept meanwhile is ignored. */
  accepting = false;
  private leaving = false;
  private readonly hub: RingingHub;
  private readonly navigator: AppNavigator;
  private readonly routes: DirectRoutes;
  private readonly registered = new Map<string, VoiceCommandAction>();

  constructor(
    readonly isCaller: boolean,
    readonly partyName: string,
    private readonly deps: RingingPageDeps,
  ) {
    this.hub = deps.hub;
    this.navigator = deps.navigator ?? appNavigator;
    this.routes = deps.routes ?? directRoutes;
    makeObservable<_RingingPageState>(this, { accepting: observable });
  }

  /** Runs once when the screen shows. */
  onShown(): void {
    this.hub.initRingingTimer(this.isCaller, this.partyName);
    const keys: [string, () => Promise<void>][] = [
      ['decline', () => this.handleDecline()],
      ['accept', () => this.handleAccept()],
      ['cancel', () => this.handleCancel()],
    ];
    // All three keys exist on both sides; each answer checks that it belongs to this side.
    for (const [key, run] of keys) {
      const action: VoiceCommandAction = () => qorDebounce(run, key);
      constants.voiceCommandMap.set(key, action);
      this.registered.set(key, action);
    }
    this.deps.loadPageCommands(RINGING_PAGE_KEY);
    this.deps.setCurrentPage(RINGING_PAGE_KEY);
  }

  /** Takes back this screen's voice keys unless a later screen has replaced them. */
  dispose(): void {
    for (const [key, action] of this.registered) {
      if (constants.voiceCommandMap.get(key) === action) constants.voiceCommandMap.delete(key);
    }
    this.registered.clear();
  }

  async handleAccept(): Promise<void> {
    if (this.isCaller || this.accepting) return;
    runInAction(() => {
      this.accepting = true;
    });
    let opened = false;
    try {
      this.hub.cancelRingingTimer();
      const details = await this.hub.acceptCall();
      await this.hub.resetCalling();
      // A failure was already reported; the screen stays, without its time-out.
      if (details === null) return;
      const args: CallPageArguments = {
        callDetails: details,
        isRapidConnect: false,
        isSummoned: false,
        chatNotPermitted: false,
        deviceName: '',
        tenantName: '',
      };
      opened = true;
      // The hub's start message may already have closed this screen: then push, else replace it.
      if (this.hub.callAcceptedHere || !this.isOnStack()) void this.routes.to(CALL_PAGE_ROUTE, args);
      else void this.routes.off(CALL_PAGE_ROUTE, args);
    } finally {
      if (!opened) {
        runInAction(() => {
          this.accepting = false;
        });
      }
    }
  }

  async handleDecline(): Promise<void> {
    if (this.isCaller) return;
    await this.leave(() => this.hub.cancelCall());
  }

  async handleCancel(): Promise<void> {
    if (!this.isCaller) return;
    await this.leave(() => this.hub.endCall());
  }

  private async leave(send: () => Promise<void>): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    try {
      this.hub.cancelRingingTimer();
      await send();
      await this.hub.resetCalling();
      this.close();
    } finally {
      this.leaving = false;
    }
  }

  private isOnStack(): boolean {
    const route = this.deps.route;
    return route === null || route === undefined ? this.navigator.currentRoute === RINGING_PAGE_KEY : this.navigator.stack.includes(route);
  }

  /**
   * Closes this screen. Without its own route it takes the back step; with it, it pops or
   * removes exactly that route, so a showing bar or a hub message that closed the screen
   * first cannot make it pop the screen below instead.
   */
  private close(): void {
    const route = this.deps.route;
    if (route === null || route === undefined) {
      this.navigator.back();
      return;
    }
    if (!this.navigator.stack.includes(route)) return;
    if (this.navigator.topRoute === route) this.navigator.until((top) => top !== route);
    else this.navigator.removeRoute(route);
  }
}
