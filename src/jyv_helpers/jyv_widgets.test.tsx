// @vitest-environment jsdom
import { act, type ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { screenUtil } from '../platform/screen';
import {
  _QorCustomClipper,
  cutCornerPoints,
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
} from './jyv_widgets';
import { mountPerTest } from '../test_support/dom';


/**
 * This star is itself a polygon inside an svg, so wherever it is passed as an icon, a query for a
 * polygon has to tell it apart from the cut-corner frame.
 */
const icon = <StarIcon />;

const dom = mountPerTest();
const render = (node: ReactNode): void => dom.render(node);

beforeEach(() => {
  // The expected lengths below derive from this size: a tenth of 854 is 85.4 and 35 % of 480 is
  // 168. It is set again before each test because one test switches to 1280 by 720.
  screenUtil.setScreenSize(854, 480);
});

/**
 * Returns the first match in document order and throws when there is none, so a test that expects
 * an element to be absent calls querySelector itself. The type argument is not checked at run
 * time.
 */
const $ = <T extends Element = HTMLElement>(selector: string): T => {
  const el = dom.container.querySelector<T>(selector);
  if (el === null) throw new Error(`nothing matches ${selector}`);
  return el;
};

/**
 * React listens at the root, so the event has to bubble to reach any onClick; that also lets a
 * test click a child such as the spinner or an svg and still fire the button. Wrapping it in act
 * applies the resulting updates before the next expectation.
 */
const click = (el: Element): void =>
  act(() => {
    el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  });

/** A colour as the DOM writes it back, so tests compare like with like. */
function cssColor(value: string): string {
  // Reading the property back gives the serialised form: '#123456' becomes 'rgb(18, 52, 86)',
  // while a var() reference stays as written. The probe need not be attached to the document for
  // this.
  const probe = document.createElement('span');
  probe.style.color = value;
  return probe.style.color;
}

describe('LoadingButton', () => {
  it('shows the label and runs the action on a tap', () => {
    const action = vi.fn();
    render(<LoadingButton label="Sign in" action={action} />);
    const button = $<HTMLButtonElement>('button');
    expect(button.textContent).toBe('Sign in');
    expect(button.getAttribute('aria-label')).toBe('Sign in');
    expect(dom.container.querySelector('[role="progressbar"]')).toBeNull();
    click(button);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('while loading shows the spinner instead of the label and ignores taps', () => {
    const action = vi.fn();
    render(<LoadingButton label="Sign in" loading action={action} foregroundColor="#123456" />);
    const button = $<HTMLButtonElement>('button');
    const spinner = $<SVGElement>('[role="progressbar"]');
    expect(button.textContent).not.toContain('Sign in');
    expect(spinner.style.color).toBe(cssColor('#123456'));
    expect(spinner.querySelectorAll('circle')).toHaveLength(12);
    // Named and not greyed, but inert to taps.
    expect(button.getAttribute('aria-label')).toBe('Sign in');
    // Only a missing action sets the disabled attribute. Here an action is given, so the click
    // does reach onClick and it is the loading check there that drops it.
    expect(button.disabled).toBe(false);
    expect(button.getAttribute('aria-disabled')).toBe('true');
    click(button);
    // The spinner is a child of the button, so this click bubbles into the same handler and must
    // be ignored too.
    click(spinner);
    expect(action).not.toHaveBeenCalled();
  });

  it('sizes the spinner at a tenth of the display width, capped by the button', () => {
    render(<LoadingButton label="x" loading />);
    const spinner = $<SVGElement>('[role="progressbar"]');
    expect(spinner.style.height).toBe('85.4px');
    expect(spinner.style.maxHeight).toBe('100%');
    // The component is an observer, so the new size alone re-renders it, without another render
    // call. React keeps the same svg element, which is why the reference taken earlier shows the
    // new height: 1280 × 0.1 = 128.
    act(() => screenUtil.setScreenSize(1280, 720));
    expect(spinner.style.height).toBe('128px');
  });

  it.each([
    ['the given foreground colour', { foregroundColor: '#00ff00' }, '#00ff00'],
    ['the secondary colour when outlined', { outlined: true }, 'var(--color-secondary)'],
    ['white when filled', {}, '#FFFFFF'],
  ])('draws the spinner in %s', (_name, props, expected) => {
    // No action is given, so the button's own text colour is the disabled one. The spinner is
    // handed the foreground colour directly and still shows the expected value.
    render(<LoadingButton label="x" loading {...props} />);
    expect($<SVGElement>('[role="progressbar"]').style.color).toBe(cssColor(expected));
  });

  it('without an action is greyed out and disabled', () => {
    // The loading variant of the props is the one that allows the action to be left out; without
    // loading, the same element would fail type checking.
    render(<LoadingButton label="Wait" loading color="#ff0000" />);
    const button = $<HTMLButtonElement>('button');
    expect(button.disabled).toBe(true);
    expect(button.style.background).not.toBe(cssColor('#ff0000'));
    // 0.12 is the alpha of the disabled fill, which replaces the given colour when there is no
    // action.
    expect(button.style.background).toContain('0.12');
  });

  it.each([
    ['filled in the primary colour by default', {}, { background: 'var(--color-primary)', border: '' }],
    ['filled in the given colour', { color: '#ff0000' }, { background: cssColor('#ff0000'), border: '' }],
    ['outlined with a border in the colour', { outlined: true, color: '#ff0000' }, { background: '', border: `1px solid ${cssColor('#ff0000')}` }],
  ])('is %s', (_name, props, expected) => {
    render(<LoadingButton label="Go" action={() => undefined} {...props} />);
    const button = $<HTMLButtonElement>('button');
    // Fill and border exclude each other: an outlined button never sets a background and a filled
    // one never sets a border, so the unused property reads back as an empty string.
    expect({ background: button.style.background, border: button.style.border }).toEqual(expected);
    // The tint span is rendered ahead of the label only when the button is outlined and has an
    // action. Each row supplies an action, so the presence of the outlined key decides the
    // expected result.
    expect(dom.container.querySelector('[data-outlined] > span:first-child') !== null).toBe('outlined' in props);
  });

  it.each([
    [{}, ['100%', '46px', '4px']],
    [{ height: 60, radius: 12 }, ['100%', '60px', '12px']],
  ])('with %o is as wide as its parent, with height and radius %o', (props, [width, height, radius]) => {
    render(<LoadingButton label="Go" action={() => undefined} {...props} />);
    const { style } = $<HTMLButtonElement>('button');
    expect([style.width, style.height, style.borderRadius]).toEqual([width, height, radius]);
  });

  it('cuts a long label with an ellipsis in the given style', () => {
    render(<LoadingButton label="A very long label indeed" action={() => undefined} labelStyle={{ fontSize: 20 }} />);
    // With no outline there is no tint span, so the button's first direct span is the label. Its
    // 20px wins over the default 14 because labelStyle is spread after labelLargeStyle.
    const label = $<HTMLSpanElement>('button > span');
    expect(label.className).toMatch(/ellipsis/);
    expect(label.style.fontSize).toBe('20px');
  });
});

describe('cut-corner shape', () => {
  it('runs through the six corners of a square with two corners cut', () => {
    // A quarter of each side is 50 across and 25 down, so the cuts run from (50, 0) to (0, 25) and
    // from (150, 100) to (200, 75). The first cut is the closing edge from the last point back to
    // the first.
    expect(cutCornerPoints(200, 100)).toEqual([
      [0, 25],
      [0, 100],
      [150, 100],
      [200, 75],
      [200, 0],
      [50, 0],
    ]);
    expect(new _QorCustomClipper().clipPath).toBe('polygon(0% 25%, 0% 100%, 75% 100%, 100% 75%, 100% 0%, 25% 0%)');
  });
});

describe('QorButton', () => {
  it('as a tile: a clipped square with the label capitalised and an offset outline over it', () => {
    const action = vi.fn();
    render(<QorButton action={action} size={120} label="secure CAMERA" color="#336699" icon={icon} />);
    const button = $<HTMLButtonElement>('button[data-form="tile"]');
    expect([button.style.width, button.style.height]).toEqual(['120px', '120px']);
    const tile = $('[data-part="tile"]');
    expect(tile.style.clipPath).toBe(new _QorCustomClipper().clipPath);
    expect(tile.style.background).toBe(cssColor('#336699'));
    expect(button.textContent).toBe('Secure Camera');
    // The data-selected attribute picks the painter's svg; a bare polygon query would find the
    // star icon inside the tile first.
    const outline = $<SVGPolygonElement>('svg[data-selected="false"] polygon');
    expect([outline.getAttribute('fill'), outline.getAttribute('stroke')]).toEqual(['none', '#FBF8F4']);
    expect(outline.closest<HTMLElement>('span')?.style.transform).toMatch(/translate/);
    click(tile);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, '#D35098', 'none', 'page'],
    [false, 'none', '#FBF8F4', null],
  ])('in the sidebar, selected %s: frame filled %s, stroked %s', (selected, fill, stroke, current) => {
    const action = vi.fn();
    render(<QorButton action={action} size={48} label="Contacts" icon={icon} sidebar selected={selected} />);
    const button = $<HTMLButtonElement>('button[data-form="sidebar"]');
    expect(button.textContent).toBe('CONTACTS');
    expect(button.getAttribute('aria-current')).toBe(current);
    // The frame is drawn before the icon, so the first polygon in the button is the frame and not
    // the star.
    const frame = $<SVGPolygonElement>('svg polygon');
    expect([frame.getAttribute('fill'), frame.getAttribute('stroke')]).toEqual([fill, stroke]);
    // Two steps up from the svg: first the absolutely placed span that fills the box, then the box
    // that carries the size.
    const box = frame.closest('svg')?.parentElement?.parentElement as HTMLElement;
    expect([box.style.width, box.style.height]).toEqual(['48px', '48px']);
    click(button);
    expect(action).toHaveBeenCalledTimes(1);
  });
});

describe('TextsColumn', () => {
  it.each([
    [false, false],
    [true, true],
  ])('starred %s shows a star: %s', (starred, hasStar) => {
    // The title has its words capitalised while the subtitle is shown exactly as given, hence the
    // mixed case in the second expectation.
    render(<TextsColumn title="ada lovelace" subtitle="Analytical ENGINE" starred={starred} />);
    expect(dom.container.querySelector('polygon') !== null).toBe(hasStar);
    expect($('[data-part="title"]').textContent).toBe('Ada Lovelace');
    expect($('[data-part="subtitle"]').textContent).toBe('Analytical ENGINE');
  });

  it.each([
    [false, { alignSelf: 'stretch', flex: '1 1 0%' }],
    [true, { alignSelf: '', flex: '0 1 auto' }],
  ])('compact %s sizes the texts %o', (compact, expected) => {
    render(<TextsColumn title="t" subtitle="s" compact={compact} />);
    for (const part of ['title', 'subtitle']) {
      const text = $(`[data-part="${part}"]`);
      expect(text.className).toMatch(/ellipsis/);
      // The alignment sits on each text but the flex value on the column around both, so the two
      // are read from different elements. Compact mode sets no alignSelf, which reads back as an
      // empty string.
      expect({ alignSelf: text.style.alignSelf, flex: text.parentElement?.style.flex }).toEqual(expected);
    }
  });

  it('applies the given styles', () => {
    render(<TextsColumn title="t" subtitle="s" titleStyle={{ color: '#010203' }} subtitleStyle={{ fontSize: 9 }} />);
    expect($('[data-part="title"]').style.color).toBe(cssColor('#010203'));
    expect($('[data-part="subtitle"]').style.fontSize).toBe('9px');
  });
});

describe('placeholders and small parts', () => {
  it('NoItemLoader is one button named by its text', () => {
    const action = vi.fn();
    render(<NoItemLoader text="No contacts found" action={action} />);
    const button = $<HTMLButtonElement>('button');
    expect(button.textContent).toBe('No contacts found');
    click($('svg'));
    expect(action).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{ width: 40, height: 30 }, ['40px', '30px']],
    [{ width: 4, height: 10 }, ['16px', '16px']],
  ])('RoundedText %o is a box of %o', (size, [width, height]) => {
    // Width and height are raised to 16 separately, so 4 by 10 becomes 16 by 16 while 40 by 30 is
    // kept; the radius passes through unchanged.
    render(<RoundedText text="AL" radius={6} {...size} style={{ fontSize: 12 }} />);
    const box = $<HTMLDivElement>('div');
    expect([box.style.width, box.style.height, box.style.borderRadius]).toEqual([width, height, '6px']);
    expect(box.textContent).toBe('AL');
  });

  it('RoundIconButton is a round button exactly size by size that runs its action', () => {
    const action = vi.fn();
    render(<RoundIconButton action={action} fillColor="#ff0000" size={56} icon={icon} label="Mute" />);
    const button = $<HTMLButtonElement>('button');
    expect([button.style.width, button.style.height, button.style.borderRadius]).toEqual(['56px', '56px', '50%']);
    expect(button.getAttribute('aria-label')).toBe('Mute');
    click(button);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('RoundedIcon sits in a white circle of radius 24 in the icon colour and size', () => {
    render(<RoundedIcon backgroundColor="#FFFFFF" iconColor="#D35098" size={24} icon={icon} />);
    const circle = $<HTMLSpanElement>('span');
    // The width is twice the fixed radius of 24 and does not depend on the size prop, which
    // happens to be 24 here as well.
    expect([circle.style.width, circle.style.borderRadius, circle.style.background]).toEqual(['48px', '50%', cssColor('#FFFFFF')]);
    const slot = circle.firstElementChild as HTMLElement;
    // The svg is 1em square and filled with the current colour, so the slot's font size and colour
    // determine how the icon is drawn.
    expect([slot.style.color, slot.style.fontSize]).toEqual([cssColor('#D35098'), '24px']);
  });

  it('LogoBanner is 35 % of the display height tall and shows the logo', () => {
    render(<LogoBanner />);
    expect($<HTMLDivElement>('div').style.height).toBe('168px');
    // The leading slash comes from the base URL that assetUrl puts in front of the relative path,
    // so this expectation holds for an app served from the root.
    expect($<HTMLImageElement>('img').getAttribute('src')).toBe('/assets/images/zorva_logo.png');
  });

  it('PageWithBackground lays the page over the cover image', () => {
    render(<PageWithBackground page={<p>page</p>} />);
    const layer = $<HTMLDivElement>('div');
    expect(layer.style.backgroundImage).toContain('/assets/images/qor_xr_bg.jpeg');
    expect(layer.style.backgroundSize).toBe('cover');
    expect(layer.textContent).toBe('page');
  });
});
