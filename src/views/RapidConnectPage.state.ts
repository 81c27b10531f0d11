// What the rapid-connect screen does while a guest headset waits to be added to a meeting:
// it asks the hub to announce the code, runs the session countdown and shows what is left.

import { computed, makeObservable } from 'mobx';
import type { RapidConnectDto } from '../models/dto_models';
import { JyvDialog } from '../jyv_helpers/jyv_dialog';
import { closeKeyboard } from '../jyv_helpers/jyv_utils';
import { serverMessageOr } from '../controllers/answer_texts';
import type { MeetingsController } from '../controllers/meetings_controller';
import type { RealTimeController } from '../controllers/real_time_controller';

export const RAPID_CONNECT_SENT_TEXT = 'Rapid connect request sent successfully';
export const RAPID_CONNECT_REQUEST_FAILED_TEXT = 'Rapid connect request failed';
export const SESSION_EXPIRED_TEXT = 'Rapid Connect Session Expired';
export const GO_BACK_TITLE = 'Go Back';

export type RapidConnectMeetings = Pick<MeetingsController, 'rapidConnectPending' | 'initRapidConnectCounter' | 'showTimer' | 'timeProgress'>;
export type RapidConnectHub = Pick<RealTimeController, 'initRapidConnect'>;

export interface RapidConnectPageDeps {
  meetings: RapidConnectMeetings;
  hub: RapidConnectHub;
  closeKeyboard?: () => void;
}

export class _RapidConnectPageState {
  constructor(
    readonly dto: RapidConnectDto,
    private readonly deps: RapidConnectPageDeps,
  ) {
    makeObservable(this, { showTimer: computed, title: computed, codeText: computed, progress: computed });
  }

  get showTimer(): boolean {
    return this.deps.meetings.showTimer;
  }

  get title(): string {
    return this.showTimer ? this.dto.displayName : GO_BACK_TITLE;
  }

  get codeText(): string {
    return `Code: ${this.dto.joinCode}`;
  }

  /** The countdown's progress, kept within 0 to 1 for the bar. */
  get progress(): number {
    return Math.min(1, Math.max(0, this.deps.meetings.timeProgress));
  }

  /**
   * Runs once when the screen shows; settles when the hub's answer has been shown. The
   * countdown starts at once, without waiting for that answer.
   */
  async onShown(): Promise<void> {
    this.deps.meetings.rapidConnectPending = true;
    const request = this.deps.hub.initRapidConnect(this.dto.uniqueId, this.dto.joinCode);
    if (this.dto.durationInSeconds > 0) void this.deps.meetings.initRapidConnectCounter(this.dto.durationInSeconds);
    (this.deps.closeKeyboard ?? closeKeyboard)();
    const answer = await request;
    if (answer === null) return;
    if (answer.success) JyvDialog.showSuccessSnackBar(serverMessageOr(answer, RAPID_CONNECT_SENT_TEXT));
    else JyvDialog.showErrorSnackBar(serverMessageOr(answer, RAPID_CONNECT_REQUEST_FAILED_TEXT));
  }
}
