// Leaving the in-call screen: ending the call, a lost network, the clean-up, the way back, and
// the system back action.

import type { AppRoute } from '../../platform/navigation';
import { JyvDialog } from '../../jyv_helpers/jyv_dialog';
import { LoginUserType } from '../../models/core_models';
import { NETWORK_DISCONNECT_MESSAGE } from '../../pexip/pexip_controller';
import { CallPageParticipants } from './participants';

export const LEAVE_CALL_QUESTION = 'Are you sure you want to leave the call page ?';
export const SUMMONED_SIGN_OUT_MESSAGE = 'Your sign-in is no longer active. Please sign in again.';
export const GUEST_SIGN_OUT_MESSAGE = 'Your guest access is no longer active. Sign in with your account to continue.';
const RETURN_ROUTES = ['/EventsPage', '/ContactsPage', '/'];

export abstract class CallPageLeaving extends CallPageParticipants {
  /**
   * True while the leave question is on screen, so a second back action doesn't stack another
   * dialog.
   */
  private leaveDialogOpen = false;

  async handleEndCall(): Promise<void> {
    await this._finishCallCleanup();
    await this._leaveCallPage();
  }

  async handleNetworkDisconnect(): Promise<void> {
    if (this.isLeaving) return;
    await this.hub.resetSocket();
    this.set({ showMoreOptions: false });
    // A guest or summoned user is signed out, so the text travels with the sign-out; others get it
    // in a snack bar that outlives this screen.
    if (this.isGuestOrSummoned) {
      await this._leaveCallPage(NETWORK_DISCONNECT_MESSAGE);
      return;
    }
    JyvDialog.showErrorSnackBar(NETWORK_DISCONNECT_MESSAGE);
    await this._leaveCallPage();
  }

  async _finishCallCleanup(): Promise<void> {
    const e = this.engine;
    e.ensureLightOff();
    await this._audioAndSpeaker(false);
    // stop() is only for a running call, while clean() runs in either case.
    if (e.inCall) await e.stop();
    await e.clean();
    this.isCleanedUp = true;
    await this.hub.resetSocket();
    this.hub.stopRemoteControlPing();
    this.set({ showMoreOptions: false, remoteControlActive: false });
  }

  async _leaveCallPage(message?: string): Promise<void> {
    if (this.isLeaving) return;
    // Set before the first await, so an overlapping call returns above and the screen is left
    // once.
    this.isLeaving = true;
    if (this.isGuestOrSummoned) {
      const type = this.props.isSummoned ? LoginUserType.deviceIdUser : LoginUserType.rapidConnectUser;
      const fallback = type === LoginUserType.deviceIdUser ? SUMMONED_SIGN_OUT_MESSAGE : GUEST_SIGN_OUT_MESSAGE;
      await this.deps.signOut(message ?? fallback);
      return;
    }
    // Read and cleared together, so a later call can't reuse this route. '/EventsPage' replaces
    // this screen unless it is already current; a name outside RETURN_ROUTES goes on to popSelf.
    const target = this.hub.returnRoute;
    this.hub.returnRoute = '';
    if (RETURN_ROUTES.includes(target)) {
      if (this.navigator.currentRoute !== target) this.replaceWith(target);
      return;
    }
    this.popSelf();
  }

  private replaceWith(name: string): void {
    // The push settles only when the new route is popped: nothing waits for it.
    void this.navigator.offNamed(name);
  }

  /** Pops this screen itself: a bar showing at that moment (the lost-network text) must stay. */
  private popSelf(): void {
    const own = this.deps.route;
    if (own && this.navigator.stack.includes(own)) {
      // Routes lying above this screen go first; then the screen is removed by identity, not with
      // back().
      this.navigator.until((r) => r === own);
      this.navigator.removeRoute(own);
      return;
    }
    // With no route of its own in the stack, it goes back only if another page remains: one page
    // stays, two allow a step back.
    if (this.navigator.stack.filter((r) => r.kind === 'page').length > 1) this.navigator.back();
  }


  /** The system back action: ask first; "Yes" ends the call as END CALL does. */
  async handleBackGesture(): Promise<void> {
    if (this.leaveDialogOpen || this.isLeaving) return;
    this.leaveDialogOpen = true;
    // The callback is created before the dialog's route is known, so it reads the route from this
    // holder when "Yes" is pressed.
    const shownDialog: { route?: AppRoute } = {};
    const shown = JyvDialog.showHorizontalDialog(() => {
      this.closeOwnDialog(shownDialog.route);
      void this.handleEndCall();
    }, LEAVE_CALL_QUESTION);
    shownDialog.route = this.navigator.topRoute;
    // The finally block runs on either answer and also if the dialog's promise rejects, so the
    // back action can't stay blocked.
    try {
      await shown;
    } finally {
      this.leaveDialogOpen = false;
      this.deps.loadPageCommands('JyvDialog');
    }
  }
}
