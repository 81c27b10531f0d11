// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { closeKeyboard } from './jyv_utils';

afterEach(() => {
  // Emptying the body also takes the focused element away, so the next test starts with the focus
  // on the body.
  document.body.replaceChildren();
});

function focusedInput(): HTMLInputElement {
  const input = document.createElement('input');
  // The input has to be in the document before focus() is called, as a detached element cannot
  // take the focus.
  document.body.append(input);
  input.focus();
  return input;
}

describe('closing the keyboard', () => {
  it('takes the focus off the focused input, back to the page', () => {
    const input = focusedInput();
    expect(document.activeElement).toBe(input);
    closeKeyboard();
    expect(document.activeElement).toBe(document.body);
  });

  it('reaches an input inside a shadow root', () => {
    const host = document.createElement('div');
    document.body.append(host);
    const inner = document.createElement('input');
    host.attachShadow({ mode: 'open' }).append(inner);
    inner.focus();
    // From outside, document.activeElement stops at the host, so the inner input shows up only
    // through the shadow root's own activeElement.
    expect(host.shadowRoot?.activeElement).toBe(inner);
    closeKeyboard();
    expect(host.shadowRoot?.activeElement ?? null).toBeNull();
    expect(document.activeElement).toBe(document.body);
  });

  it('does nothing when nothing has the focus', () => {
    expect(() => closeKeyboard()).not.toThrow();
    expect(document.activeElement).toBe(document.body);
  });

  it('ignores a failure to reach the focus', () => {
    // Inherits the real document but throws when activeElement is read, the first thing
    // closeKeyboard does inside its try block.
    const broken = Object.create(document, {
      activeElement: {
        get() {
          throw new Error('no focus here');
        },
      },
    }) as Document;
    expect(() => closeKeyboard(broken)).not.toThrow();
  });
});
