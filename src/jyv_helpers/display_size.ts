// The screen size in logical pixels and the empty boxes that space a screen by fractions of it.

import { createElement, type ReactElement } from 'react';
import { screenUtil } from '../platform/screen';

/** The screen width in logical pixels. */
export function getDisplayWidth(): number {
  return screenUtil.screenWidth;
}

let insetProbe: HTMLElement | null = null;

/** The top safe-area inset (status bar); zero where the page is not laid out under one. */
function topSafeAreaInset(): number {
  if (typeof document === 'undefined' || document.body === null) return 0;
  if (insetProbe === null || !insetProbe.isConnected) {
    insetProbe = document.createElement('div');
    insetProbe.setAttribute('aria-hidden', 'true');
    insetProbe.style.cssText =
      'position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top, 0px)';
    document.body.append(insetProbe);
  }
  const inset = Number.parseFloat(getComputedStyle(insetProbe).paddingTop);
  return Number.isFinite(inset) ? inset : 0;
}

/** The screen height less the top safe-area inset, in logical pixels. */
export function getDisplayHeight(): number {
  return screenUtil.screenHeight - topSafeAreaInset();
}

/** An empty box `fraction` of the display height tall. */
export function verticalSpace(fraction: number): ReactElement {
  return createElement('div', { style: { height: fraction * getDisplayHeight(), flexShrink: 0 } });
}

/** An empty box `fraction` of the display width wide. */
export function horizontalSpace(fraction: number): ReactElement {
  return createElement('div', { style: { width: fraction * getDisplayWidth(), flexShrink: 0 } });
}
