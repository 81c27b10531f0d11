/*
 * Checks the calling screen's text, tiles and cancel step without rendering anything. Each case
 * fills a real contacts controller, lets it copy the selection, and builds the state on top of it.
 * The controller is kept in a shared variable so that it can be closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { runInAction } from 'mobx';
import { ContactsController } from '../controllers/contacts_controller';
import { Contact } from '../models/core_models';
import { AppNavigator } from '../platform/navigation';
import { _CallingPageState } from './CallingPage.state';

const contact = (id: number, name: string): Contact =>
  new Contact({ name, id, speciality: '', location: '', timeOffset: 0, userId: `u-${id}`, favourite: false, isGroup: false, isAvailable: true, photoUrl: '' });

/**
 * Six names, two more than the grid shows, so the last case proves that the text counts all six
 * while the tiles stop at four.
 */
const names = ['Ann Lee', 'Bob Ray', 'Cy Dunn', 'Di Moss', 'Ed Park', 'Flo Wu'];

let controller: ContactsController | null = null;

afterEach(() => {
  controller?.onClose();
  controller = null;
});

/** A contacts controller whose selection went through its own worker into `selectedCopy`. */
function selecting(count: number): ContactsController {
  controller = new ContactsController();
  // Must precede the selection, so that the worker is there to copy it.
  controller.onInit();
  runInAction(() => controller!.selected.replace(names.slice(0, count).map((n, i) => contact(i + 1, n))));
  return controller;
}

describe('the calling screen', () => {
  it.each([
    { count: 1, single: true, text: 'Calling Ann Lee ...', tiles: ['Ann Lee'] },
    { count: 3, single: false, text: 'Calling group of 3 contacts ...', tiles: names.slice(0, 3) },
    { count: 6, single: false, text: 'Calling group of 6 contacts ...', tiles: names.slice(0, 4) },
  ])('with $count selected: "$text"', ({ count, single, text, tiles }) => {
    const state = new _CallingPageState(selecting(count));
    expect([state.isSingle, state.callingText, state.tiles.map((c) => c.name)]).toEqual([single, text, tiles]);
  });

  it('keeps showing the last selection once the selection is emptied', () => {
    const contacts = selecting(2);
    const state = new _CallingPageState(contacts);
    // Empties `selected` only; the text still reads 2 because the state reads `selectedCopy`.
    runInAction(() => contacts.selected.clear());
    expect(state.callingText).toBe('Calling group of 2 contacts ...');
  });

  it('CANCEL goes back', async () => {
    const navigator = new AppNavigator();
    navigator.setRoutes({ '/': () => null, '/CallingPage': () => null });
    // The navigation results are not awaited: the test relies on the stack changing at once.
    void navigator.offAllNamed('/');
    void navigator.toNamed('/CallingPage');
    new _CallingPageState(selecting(1), navigator).handleCancel();
    expect(navigator.stack.map((r) => r.name)).toEqual(['/']);
  });
});
