// A spoken command without a visible control (a contact's name, an event's title). The headset's
// speech engine reads accessibility labels, so this is a real button named by its label; it is
// 1 by 1 pixel and clips its text, but stays in the accessibility tree (no display:none,
// visibility:hidden or aria-hidden, which would hide it from the engine too).

import type { CSSProperties } from 'react';

export interface InvisibleWidgetProps {
  action: () => void;
  label: string;
}

const style: CSSProperties = {
  width: 1,
  height: 1,
  minWidth: 1,
  minHeight: 1,
  padding: 0,
  margin: 0,
  border: 0,
  overflow: 'hidden',
  whiteSpace: 'nowrap',
  background: 'transparent',
  color: 'transparent',
  fontSize: 1,
  lineHeight: '1px',
  flexShrink: 0,
};

export function InvisibleWidget({ action, label }: InvisibleWidgetProps) {
  return (
    <button type="button" aria-label={label} style={style} onClick={() => action()}>
      {label}
    </button>
  );
}
