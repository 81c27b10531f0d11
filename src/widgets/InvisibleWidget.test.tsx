// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { InvisibleWidget } from './InvisibleWidget';
import { mountPerTest } from '../test_support/dom';


/**
 * Mounts the widget in jsdom with three sample labels and checks what a speech engine depends on:
 * a button with the right name, a tiny but present box, and a click that runs the action once.
 */
const dom = mountPerTest();

describe('InvisibleWidget', () => {
  it.each(['select Ann Lee', 'call Ann Lee', 'join Weekly review'])('is a 1x1 button named "%s" that the speech engine can tap', (label) => {
    const action = vi.fn();
    dom.render(<InvisibleWidget action={action} label={label} />);
    const button = dom.container.querySelector<HTMLButtonElement>('button');
    expect(button?.getAttribute('aria-label')).toBe(label);
    expect(button?.textContent).toBe(label);
    // React writes the numeric 1 of the style as "1px".
    expect([button?.style.width, button?.style.height, button?.style.overflow]).toEqual(['1px', '1px', 'hidden']);
    // Anything that drops it from the accessibility tree would hide it from the speech engine.
    expect(button?.hasAttribute('aria-hidden')).toBe(false);
    expect(button?.hidden).toBe(false);
    // Empty strings mean the inline style sets neither property.
    expect([button?.style.display, button?.style.visibility]).toEqual(['', '']);
    act(() => button?.click());
    expect(action).toHaveBeenCalledTimes(1);
  });
});
