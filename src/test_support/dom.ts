// A React root in jsdom, made fresh for each test of the calling file.

import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach } from 'vitest';

// React reads this global flag; without it, act warns that the environment is not configured for
// it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface TestRoot {
  readonly container: HTMLDivElement;
  render(node: ReactNode): void;
}

/**
 * Call while tests are being collected, since it registers hooks. Read `container` inside each
 * test; destructuring it earlier throws.
 */
export function mountPerTest(): TestRoot {
  let container: HTMLDivElement | null = null;
  let root: Root | null = null;
  beforeEach(() => {
    container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
  });
  afterEach(() => {
    // Inside act, effect clean-ups finish while the container is still in the document.
    act(() => root?.unmount());
    container?.remove();
    root = null;
    container = null;
  });
  return {
    get container(): HTMLDivElement {
      if (container === null) throw new Error('no root outside a test');
      return container;
    },
    render(node: ReactNode): void {
      // act flushes effects and state updates, so the DOM can be checked straight after.
      act(() => root?.render(node));
    },
  };
}
