// The in-call screen's participants: who else is in the call, what the node says of this user,
// and the hand-over of the audio to a device in the call.

import { runInAction } from 'mobx';
import type { AppRoute } from '../../platform/navigation';
import { JyvDialog } from '../../jyv_helpers/jyv_dialog';
import { handleException } from '../../jyv_helpers/jyv_utils';
import { Contact } from '../../models/core_models';
import { main } from '../../shared/process_values';
import { Helper } from '../../zorva_web_rtc';
import type { IParticipant } from '../../pexip/pexip_models';
import { containsIgnoringCase, userIdOf } from './state_base';
import { CallPageRemoteControl } from './remote_control';

export const AUDIO_ON_LABEL = 'Audio On';

/**
 * Each participant list runs through _onParticipants, which decides whether a device in the call
 * takes the audio. The bar and the dialog let the user overrule that through autoTransferAudio,
 * which the next list then obeys.
 */
export abstract class CallPageParticipants extends CallPageRemoteControl {
  /**
   * Handle of the bar now shown, kept so that it can be closed from code; null when there is none.
   */
  private audioBar: { close(): void } | null = null;
  /** The microphone state the audio hand-over silenced; null while it has not. */
  private micBeforeHandOver: boolean | null = null;

  async _onParticipants(list: readonly IParticipant[]): Promise<void> {
    const ownId = this.user?.id;
    // When this user isn't in the list, own is undefined: the flags below become false and the
    // role becomes GUEST. A spotlight of null, undefined or 0 counts as not pinned.
    const own = list.find((p) => userIdOf(p) === ownId);
    this.set({
      isMyVideoMutedByAdmin: own?.is_video_muted ?? false,
      isPinnedByAdmin: own?.spotlight !== null && own?.spotlight !== undefined && own.spotlight !== 0,
      isMyAudioMutedByAdmin: containsIgnoringCase(own?.is_muted, 'yes'),
    });
    const role = own?.role ? own.role : 'GUEST';
    runInAction(() => {
      this.engine.pexipRole = role;
      // The chair mark is only raised here; a later list with a lesser role doesn't take it back.
      if (!this.engine.isChair && containsIgnoringCase(role, 'chair')) this.engine.isChair = true;
    });
    const others = list.filter((p) => !containsIgnoringCase(p.display_name, 'recording') && userIdOf(p) !== ownId);
    this.set({ availableList: others.map((p) => this.contactOf(p)) });

    // The first participant whose name contains "device", in any case, takes the audio. The search
    // covers the whole list, not just the others shown.
    const device = list.find((p) => containsIgnoringCase(p.display_name, 'device'));
    this.audioDeviceName = device?.display_name ?? '';
    this.set({ deviceTakesAudio: device !== undefined });
    // After the user has insisted on their own audio, autoTransferAudio is false, and the path
    // below runs although the device is still there.
    if (this.deviceTakesAudio && this.autoTransferAudio) {
      // Silenced once per hand-over: every mute the node hears comes back as a participant
      // update, so silencing again on each update would keep the two talking for ever.
      if (this.micBeforeHandOver === null) {
        // Remembered before silencing, since _audioAndSpeaker(false) changes it. False is a real
        // value here, a microphone already muted, which is why the test is against null.
        this.micBeforeHandOver = this.engine.micOn;
        await this._audioAndSpeaker(false);
      }
      // Runs on each update; the method itself returns when the bar is already up.
      this._showAudioTransferredToast();
      return;
    }
    await this._changeSpeakerState(true);
    // The microphone goes back to what it was before the hand-over silenced it.
    if (this.micBeforeHandOver !== null) {
      const mic = this.micBeforeHandOver;
      this.micBeforeHandOver = null;
      // Touched only on a difference: remembered true with the microphone now off turns it on,
      // remembered false with it off sends nothing.
      if (mic !== this.engine.micOn) this.engine.setAudioOnOrOff(mic);
    }
    this._dismissAudioTransferredToast();
  }

  private contactOf(p: IParticipant): Contact {
    // The event's participants supply the details. Someone not found there gets id 0 and blank
    // fields, but keeps the name the call gave.
    const known = this.eventParticipants.find((c) => c.id === userIdOf(p));
    const userId = p.participant_uuid ? p.participant_uuid : (p.uuid ?? '');
    return new Contact({
      name: p.display_name,
      id: known?.id ?? 0,
      speciality: known?.speciality ?? '',
      location: known?.location ?? '',
      address: known?.address ?? null,
      phoneNumber: known?.phoneNumber ?? null,
      localTime: known?.localTime ?? new Date(),
      favourite: known?.favourite ?? false,
      isAvailable: known?.isAvailable ?? false,
      isGroup: known?.isGroup ?? false,
      photoUrl: known?.photoUrl ?? '',
      userId,
      timeOffset: 0,
    });
  }

  /**
   * Microphone and speaker are caught separately, so a failure with one doesn't keep the other
   * from being set.
   */
  async _audioAndSpeaker(on: boolean): Promise<void> {
    try {
      this.engine.setAudioOnOrOff(on);
    } catch (e) {
      main.log.info(`in _audioAndSpeaker: calling pexipController.setAudioOnOrOff(${on}) => ${String(e)}`);
      handleException(e);
    }
    try {
      await this._changeSpeakerState(on);
    } catch (e) {
      main.log.info(`in _audioAndSpeaker: calling _changeSpeakerState(${on}) => ${String(e)}`);
      handleException(e);
    }
    if (this.mounted) {
      this.set({ showMoreOptions: false });
      this.rebuild();
    }
  }

  async _changeSpeakerState(on: boolean): Promise<void> {
    runInAction(() => {
      this.engine.isSpeakerEnabled = on;
    });
    try {
      const remote = this.engine.remoteStream;
      // Thrown into the catch below: a missing stream is logged and handled like a track failure,
      // and the speakerphone is still switched afterwards.
      if (remote === null) throw new Error('no remote stream yet');
      for (const track of remote.getAudioTracks()) track.enabled = on;
    } catch (e) {
      main.log.info(`in _changeSpeakerState: calling setting remoteStream.getAudioTracks(t.enabled) to ${on} => ${String(e)}`);
      handleException(e);
    }
    await Helper.setSpeakerphoneOn(on);
  }

  _showAudioTransferredToast(): void {
    // Gives way to a bar already open or queued; the flag stays down then, so the next participant
    // update tries again.
    if (this.audioToastShown || this.navigator.isSnackbarOpen || this.navigator.hasQueuedSnackbars) return;
    this.audioToastShown = true;
    this.audioBar = JyvDialog.showSnackBar(
      `Your audio has been transferred to ${this.audioDeviceName}, to turn it back on, please say "Audio on".`,
      {
        title: 'INFO',
        buttonLabel: AUDIO_ON_LABEL,
        action: () => void this.handleAudioOnForRapidConnect(),
        // "Until closed": 9999999999 s is past what a timer can hold and would close it at once.
        duration: Number.POSITIVE_INFINITY,
        dismissible: !this.autoTransferAudio,
      },
    );
  }

  _dismissAudioTransferredToast(): void {
    // Goes on when either the own bar is up or others are queued, and the queued ones are closed
    // too.
    if (!this.audioToastShown && !this.navigator.hasQueuedSnackbars) return;
    this.audioToastShown = false;
    this.audioBar?.close();
    this.audioBar = null;
    if (this.navigator.hasQueuedSnackbars) this.navigator.closeAllSnackbars();
  }

  async handleAudioOnForRapidConnect(): Promise<void> {
    if (!this.deviceTakesAudio || this.audioDialogOpen) return;
    this.audioDialogOpen = true;
    this._dismissAudioTransferredToast();
    // The dialog's buttons need its route, which is known only after it is shown. This holder lets
    // closeDialog read the route later.
    const shownDialog: { route?: AppRoute } = {};
    const closeDialog = () => this.closeOwnDialog(shownDialog.route);
    const shown = JyvDialog.showHorizontalDialog(
      () => {
        this.audioDialogOpen = false;
        // Set before the audio comes on, so a participant update arriving meanwhile doesn't
        // silence it again.
        this.autoTransferAudio = false;
        closeDialog();
        // The remembered state is dropped because the user has now chosen; otherwise a microphone
        // muted before the hand-over would be muted again by the next update.
        this.micBeforeHandOver = null;
        void this._audioAndSpeaker(true).then(() => {
          this._dismissAudioTransferredToast();
          this.rebuild();
        });
      },
      `${this.audioDeviceName} is still connected, enabling your audio may cause feedback. Are you sure you want to enable your audio?`,
      {
        negativeAction: () => {
          this.audioDialogOpen = false;
          // Declining keeps the transfer in force: the bar returns and both microphone and speaker
          // are silenced again.
          this.autoTransferAudio = true;
          closeDialog();
          this._showAudioTransferredToast();
          void this._audioAndSpeaker(false).then(() => this.rebuild());
        },
      },
    );
    // Must be read right after showing and before the await, while the dialog is the top route.
    shownDialog.route = this.navigator.topRoute;
    await shown;
  }
}
