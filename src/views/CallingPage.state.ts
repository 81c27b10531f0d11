// What the calling screen shows for the contacts last selected on the contacts screen.

import { computed, makeObservable } from 'mobx';
import type { Contact } from '../models/core_models';
import { appNavigator, type AppNavigator } from '../platform/navigation';

export const CANCEL_TEXT = 'CANCEL';
/** The grid shows at most this many tiles. */
export const MAX_TILES = 4;

export interface CallingContacts {
  readonly selectedCopy: readonly Contact[];
}

export class _CallingPageState {
  constructor(
    private readonly contacts: CallingContacts,
    private readonly navigator: AppNavigator = appNavigator,
  ) {
    makeObservable(this, { isSingle: computed, tiles: computed, callingText: computed });
  }

  get isSingle(): boolean {
    return this.contacts.selectedCopy.length === 1;
  }

  /** One centred tile for one contact, else the first four in the grid. */
  get tiles(): readonly Contact[] {
    return this.contacts.selectedCopy.slice(0, MAX_TILES);
  }

  get callingText(): string {
    const selected = this.contacts.selectedCopy;
    if (selected.length === 1) return `Calling ${selected[0]!.name} ...`;
    return `Calling group of ${selected.length} contacts ...`;
  }

  /** CANCEL leaves the screen. */
  handleCancel(): void {
    this.navigator.back();
  }
}
