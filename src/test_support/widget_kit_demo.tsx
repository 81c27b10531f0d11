// One screen with every part of the shared kit, for the browser tests to look at and tap.
// Each tap is written to the status line, so a test sees which action ran.

import { useState } from 'react';
import {
  EmptyBoxIcon,
  kitColors,
  LoadingButton,
  LogoBanner,
  NoItemLoader,
  PageWithBackground,
  QorButton,
  RoundedIcon,
  RoundedText,
  RoundIconButton,
  StarIcon,
  TextsColumn,
} from '../jyv_helpers/jyv_widgets';

/**
 * Taps flow one way: a part's action adds its own word, and the next render joins the words into
 * the kit-taps output. The words differ from part to part, so the Star tile and the Star round
 * button leave different traces. The button shown as loading has a word too, so a press that got
 * through it would be visible.
 */
export function WidgetKitDemo() {
  // Kept in tap order with repeats: pressing Sign in twice and then the round button reads "sign
  // in, sign in, round".
  const [taps, setTaps] = useState<string[]>([]);
  // Called while rendering, this returns the handler and records nothing yet. The updater form
  // appends to the latest list, so two taps handled before a re-render are both kept.
  const tap = (what: string) => () => setTaps((t) => [...t, what]);
  // Without "as const" the direction would widen to string, which the style prop does not accept.
  // The zero minimum width lets the middle 1fr track shrink below the width of its content.
  const column = { display: 'flex', flexDirection: 'column', gap: 10, minWidth: 0 } as const;
  return (
    <div style={{ width: '100vw', height: '100vh', fontFamily: 'system-ui, sans-serif' }}>
      <PageWithBackground
        page={
          <div style={{ display: 'grid', gridTemplateColumns: '30% 1fr 30%', gap: 16, padding: 16, boxSizing: 'border-box', height: '100%' }}>
            <div style={column}>
              <LogoBanner />
              <LoadingButton label="Sign in" action={tap('sign in')} />
              <LoadingButton label="Scan the organisation code again to sign in on this headset" outlined action={tap('outlined')} />
              <div data-testid="loading-button">
                <LoadingButton label="Signing in" loading action={tap('loading')} />
              </div>
            </div>
            <div style={column}>
              <div style={{ display: 'flex', gap: 16 }}>
                <QorButton action={tap('contacts tile')} size={120} label="contacts" color="#2B5A8C" icon={<StarIcon />} />
                <QorButton action={tap('camera tile')} size={120} label="secure camera" color="#6B2D5C" icon={<EmptyBoxIcon />} />
              </div>
              <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
                <RoundedText text="AL" radius={6} width={36} height={36} style={{ color: kitColors.white, fontSize: 14 }} />
                <RoundIconButton action={tap('round')} fillColor="#C62828" size={44} icon={<StarIcon />} label="Star" />
                <RoundedIcon backgroundColor={kitColors.white} iconColor={kitColors.magenta} size={24} icon={<StarIcon />} />
              </div>
              <output data-testid="kit-taps" style={{ color: kitColors.cream }}>
                {taps.join(', ')}
              </output>
            </div>
            <div style={column}>
              <div style={{ display: 'flex', gap: 16 }}>
                <QorButton action={tap('sidebar contacts')} size={48} label="Contacts" icon={<StarIcon />} sidebar selected />
                <QorButton action={tap('sidebar events')} size={48} label="Events" icon={<EmptyBoxIcon />} sidebar />
              </div>
              <TextsColumn title="ada lovelace" subtitle="Analytical Engine Company, London" starred />
              <TextsColumn title="grace hopper" subtitle="Compact" compact />
              <div style={{ height: 100 }}>
                <NoItemLoader text="No contacts found" action={tap('reload')} />
              </div>
            </div>
          </div>
        }
      />
    </div>
  );
}
