// The screens' shared kit: buttons with a loading state, cut-corner tiles, initials badges,
// list-item texts, placeholders, the background and the logo. Every tappable part is a real
// <button> with its visible text as its name, because the headset's speech engine offers what
// it can read as a spoken command. Lengths tied to the display are fractions of the screen, so
// one layout fits every headset.

import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { StringExtensions } from './jyv_extension_methods';
import { getDisplayHeight, getDisplayWidth } from './display_size';
import styles from './jyv_widgets.module.css';

export const kitColors = {
  /** Foreground of text and outlines on the dark screens. */
  cream: '#FBF8F4',
  /** A selected item. */
  magenta: '#D35098',
  /** Secondary text. */
  grey: '#999999',
  /** The badge grey and the star of a starred item. */
  badgeGrey: '#9E9E9E',
  star: '#FFC107',
  white: '#FFFFFF',
} as const;

/** The theme's large label style (button labels). */
export const labelLargeStyle: CSSProperties = {
  fontSize: 14,
  fontWeight: 500,
  letterSpacing: '0.1px',
  lineHeight: '20px',
};

export const imageAssets = {
  background: 'assets/images/qor_xr_bg.jpeg',
  logo: 'assets/images/zorva_logo.png',
} as const;

/** URL of a bundled asset, wherever the app is served from. */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}

// Icons

/** A 24 by 24 icon drawn in the current text colour, 1em square, hidden from the speech engine. */
export function SvgIcon({ children, viewBox = '0 0 24 24' }: { children: ReactNode; viewBox?: string }) {
  return (
    <svg viewBox={viewBox} width="1em" height="1em" fill="currentColor" aria-hidden="true" focusable="false" style={{ display: 'block' }}>
      {children}
    </svg>
  );
}

/** An icon drawn from one SVG path in the 24 by 24 grid. */
export const icon = (d: string) =>
  function Icon() {
    return (
      <SvgIcon>
        <path d={d} />
      </SvgIcon>
    );
  };

function starPoints(): string {
  const points: string[] = [];
  for (let k = 0; k < 10; k++) {
    const angle = ((-90 + k * 36) * Math.PI) / 180;
    const r = k % 2 === 0 ? 10.5 : 4.2;
    points.push(`${(12 + r * Math.cos(angle)).toFixed(2)},${(12.8 + r * Math.sin(angle)).toFixed(2)}`);
  }
  return points.join(' ');
}

const STAR_POINTS = starPoints();

export function StarIcon() {
  return (
    <SvgIcon>
      <polygon points={STAR_POINTS} />
    </SvgIcon>
  );
}

/** An open tray: the empty-list picture. */
export function EmptyBoxIcon() {
  return (
    <SvgIcon>
      <g fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinejoin="round" strokeLinecap="round">
        <path d="M5 4h14l3 9v6.5H2V13z" />
        <path d="M2 13h6a4 4 0 0 0 8 0h6" />
      </g>
    </SvgIcon>
  );
}

function IconSlot({ icon, color, size }: { icon: ReactNode; color?: string | undefined; size: number }) {
  return (
    <span aria-hidden="true" style={{ display: 'inline-flex', lineHeight: 0, color, fontSize: size, flex: 'none' }}>
      {icon}
    </span>
  );
}

// The fading-dots spinner

const SPINNER_DOTS = 12;

export function FadingDotsSpinner({ color, size }: { color: string; size: number }) {
  const dots = [];
  for (let i = 0; i < SPINNER_DOTS; i++) {
    // Negative delays start every dot mid-cycle, so the ring is complete from the first frame.
    const delay = -(SPINNER_DOTS - i) * (1200 / SPINNER_DOTS);
    dots.push(
      <circle
        key={i}
        className={styles.dot}
        cx={50}
        cy={8}
        r={7.5}
        transform={`rotate(${i * (360 / SPINNER_DOTS)} 50 50)`}
        style={{ animationDelay: `${delay}ms` }}
      />,
    );
  }
  return (
    <svg
      role="progressbar"
      aria-label="Loading"
      viewBox="0 0 100 100"
      fill="currentColor"
      // Never taller than the button it sits in.
      style={{ color, height: size, width: 'auto', maxHeight: '100%', aspectRatio: '1', display: 'block' }}
    >
      {dots}
    </svg>
  );
}

// LoadingButton

interface LoadingButtonBase {
  label: string;
  outlined?: boolean;
  /** Fill (or outline) colour; the theme's primary colour when not given. */
  color?: string;
  /** Spinner and label colour. */
  foregroundColor?: string;
  labelStyle?: CSSProperties;
  radius?: number;
  height?: number;
}

/** An action is required unless the button is loading. */
export type LoadingButtonProps = LoadingButtonBase &
  ({ loading: true; action?: () => unknown } | { loading?: false; action: () => unknown });

const DISABLED_FILL = 'rgba(255, 255, 255, 0.12)';
const DISABLED_TEXT = 'rgba(255, 255, 255, 0.38)';

export const LoadingButton = observer(function LoadingButton(props: LoadingButtonProps) {
  const { label, loading = false, outlined = false, color, foregroundColor, labelStyle, radius = 4, height = 46, action } = props;
  const fill = color ?? 'var(--color-primary)';
  const foreground = foregroundColor ?? (outlined ? 'var(--color-secondary)' : kitColors.white);
  const enabled = action !== undefined;

  const style: CSSProperties = {
    position: 'relative',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    boxSizing: 'border-box',
    width: '100%',
    height,
    padding: '0 16px',
    borderRadius: radius,
    overflow: 'hidden',
    color: enabled ? foreground : DISABLED_TEXT,
  };
  if (outlined) {
    style.border = `1px solid ${enabled ? fill : DISABLED_FILL}`;
  } else {
    style.background = enabled ? fill : DISABLED_FILL;
    style.boxShadow = enabled ? '0 1px 3px rgba(0, 0, 0, 0.4)' : 'none';
  }

  return (
    <button
      type="button"
      className={styles.plainButton}
      style={style}
      aria-label={label}
      aria-busy={loading || undefined}
      // While loading the button keeps its look but takes no taps.
      aria-disabled={loading && enabled ? true : undefined}
      disabled={!enabled}
      data-outlined={outlined || undefined}
      onClick={() => {
        if (!loading) action?.();
      }}
    >
      {outlined && enabled && <span className={styles.tint} style={{ background: fill }} />}
      {loading ? (
        <FadingDotsSpinner color={foreground} size={getDisplayWidth() * 0.1} />
      ) : (
        <span
          className={styles.ellipsis}
          style={{ position: 'relative', maxWidth: '100%', ...labelLargeStyle, ...labelStyle, ...(enabled ? {} : { color: DISABLED_TEXT }) }}
        >
          {label}
        </span>
      )}
    </button>
  );
});

// RoundedText

export interface RoundedTextProps {
  text: string;
  radius: number;
  style?: CSSProperties;
  height: number;
  width: number;
}

/** An initials badge: a grey box at least 16 by 16 with the text centred. */
export function RoundedText({ text, radius, style, height, width }: RoundedTextProps) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        width: Math.max(width, 16),
        height: Math.max(height, 16),
        flex: 'none',
        background: kitColors.badgeGrey,
        border: '1px solid #000000',
        borderRadius: radius,
        overflow: 'hidden',
      }}
    >
      <span style={{ textAlign: 'center', ...style }}>{text}</span>
    </div>
  );
}

// PageWithBackground

export function PageWithBackground({ page }: { page: ReactNode }) {
  return (
    <div
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        backgroundImage: `url("${assetUrl(imageAssets.background)}")`,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
        backgroundRepeat: 'no-repeat',
      }}
    >
      {page}
    </div>
  );
}

// Round icons

export interface RoundIconButtonProps {
  action: () => unknown;
  fillColor: string;
  size: number;
  icon: ReactNode;
  /** What the speech engine reads for the button, which has no visible text. */
  label?: string;
}

export function RoundIconButton({ action, fillColor, size, icon, label }: RoundIconButtonProps) {
  return (
    <button
      type="button"
      className={styles.plainButton}
      aria-label={label}
      onClick={() => action()}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: size,
        height: size,
        minWidth: size,
        minHeight: size,
        flex: 'none',
        borderRadius: '50%',
        background: fillColor,
        boxShadow: '0 2px 4px rgba(0, 0, 0, 0.4)',
        color: 'var(--color-on-background)',
        fontSize: size / 2,
      }}
    >
      {icon}
    </button>
  );
}

export interface RoundedIconProps {
  backgroundColor: string;
  iconColor: string;
  size: number;
  icon: ReactNode;
}

const ROUNDED_ICON_RADIUS = 24;

/** The icon inside a white circle of radius 24 (every user passes white as the background). */
export function RoundedIcon({ iconColor, size, icon }: RoundedIconProps) {
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: ROUNDED_ICON_RADIUS * 2,
        height: ROUNDED_ICON_RADIUS * 2,
        flex: 'none',
        borderRadius: '50%',
        background: kitColors.white,
      }}
    >
      <IconSlot icon={icon} color={iconColor} size={size} />
    </span>
  );
}

// The cut-corner shape

/**
 * The corners of the shape for a w by h box, in path order: a square whose top-left and
 * bottom-right corners are cut off by a quarter of each side.
 */
export function cutCornerPoints(w: number, h: number): [number, number][] {
  return [
    [0, 0.25 * h],
    [0, h],
    [0.75 * w, h],
    [w, 0.75 * h],
    [w, 0],
    [0.25 * w, 0],
  ];
}

/** Clips a box to the cut-corner shape. */
export class _QorCustomClipper {
  getClip(width: number, height: number): [number, number][] {
    return cutCornerPoints(width, height);
  }

  /** The same shape as a CSS clip-path; percentages follow the box whenever it changes size. */
  get clipPath(): string {
    return `polygon(${cutCornerPoints(100, 100)
      .map(([x, y]) => `${x}% ${y}%`)
      .join(', ')})`;
  }
}

const QOR_POLYGON_POINTS = cutCornerPoints(100, 100)
  .map(([x, y]) => `${x},${y}`)
  .join(' ');

export interface QorPainterProps {
  selected: boolean;
  style?: CSSProperties;
}

/** Paints the cut-corner shape over its whole area: magenta when selected, else a cream outline. */
export function _QorPainter({ selected, style }: QorPainterProps) {
  return (
    <svg
      viewBox="0 0 100 100"
      preserveAspectRatio="none"
      aria-hidden="true"
      focusable="false"
      data-selected={selected}
      // The stroke straddles the edge, as a painted outline does.
      style={{ display: 'block', width: '100%', height: '100%', overflow: 'visible', ...style }}
    >
      <polygon
        points={QOR_POLYGON_POINTS}
        fill={selected ? kitColors.magenta : 'none'}
        stroke={selected ? 'none' : kitColors.cream}
        strokeWidth={2}
        vectorEffect="non-scaling-stroke"
      />
    </svg>
  );
}

/** Scales its content down (never up) to fit, top-centred; the content keeps one line. */
function ScaleDownToFit({ children }: { children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (box === null || content === null) return;
    // The scale is written straight to the element: it depends on layout, not on props.
    const fit = (): void => {
      const w = content.offsetWidth;
      const h = content.offsetHeight;
      const scale = w === 0 || h === 0 ? 1 : Math.min(1, box.clientWidth / w, box.clientHeight / h);
      content.style.transform = `translateX(-50%) scale(${scale})`;
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    observer.observe(content);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={outer} style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <div
        ref={inner}
        style={{
          position: 'absolute',
          top: 0,
          left: '50%',
          transform: 'translateX(-50%)',
          transformOrigin: 'top center',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          whiteSpace: 'nowrap',
        }}
      >
        {children}
      </div>
    </div>
  );
}

// QorButton

export interface QorButtonProps {
  action: () => unknown;
  size: number;
  label: string;
  labelStyle?: CSSProperties;
  /** Tile colour; the theme's primary colour when not given. */
  color?: string;
  iconColor?: string;
  icon: ReactNode;
  /** The sidebar form instead of the home-screen tile. */
  sidebar?: boolean;
  selected?: boolean;
}

const qorClipper = new _QorCustomClipper();
const defaultQorLabelStyle: CSSProperties = { color: kitColors.cream, fontSize: 16, fontWeight: 600 };

export function QorButton({ action, size, label, labelStyle, color, iconColor = kitColors.cream, icon, sidebar = false, selected = false }: QorButtonProps) {
  const textStyle = { ...defaultQorLabelStyle, ...labelStyle };
  if (sidebar) {
    return (
      <button
        type="button"
        className={styles.plainButton}
        aria-current={selected ? 'page' : undefined}
        data-form="sidebar"
        onClick={() => action()}
        style={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}
      >
        <span style={{ position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center', width: size, height: size }}>
          <span style={{ position: 'absolute', inset: 0 }}>
            <_QorPainter selected={selected} />
          </span>
          <span style={{ position: 'relative' }}>
            <IconSlot icon={icon} color={iconColor} size={size * 0.5} />
          </span>
        </span>
        <span style={textStyle}>{label.toUpperCase()}</span>
      </button>
    );
  }
  return (
    <button
      type="button"
      className={styles.plainButton}
      data-form="tile"
      onClick={() => action()}
      style={{ position: 'relative', display: 'block', width: size, height: size, flex: 'none' }}
    >
      <span
        data-part="tile"
        style={{ position: 'absolute', inset: 0, background: color ?? 'var(--color-primary)', clipPath: qorClipper.clipPath }}
      >
        {/* The upper third stays empty. */}
        <span style={{ position: 'absolute', top: '33.333%', left: 0, right: 0, bottom: 0 }}>
          <ScaleDownToFit>
            <IconSlot icon={icon} color={iconColor} size={size * 0.3} />
            <span style={textStyle}>{StringExtensions.capitalizeWords(label)}</span>
          </ScaleDownToFit>
        </span>
      </span>
      <span style={{ position: 'absolute', inset: 0, transform: 'translate(4%, 4%)', pointerEvents: 'none' }}>
        <_QorPainter selected={false} />
      </span>
    </button>
  );
}

// LogoBanner, NoItemLoader, TextsColumn

export const LogoBanner = observer(function LogoBanner() {
  return (
    <div style={{ width: '100%', height: getDisplayHeight() * 0.35 }}>
      <img
        src={assetUrl(imageAssets.logo)}
        alt=""
        draggable={false}
        style={{ display: 'block', width: '100%', height: '100%', objectFit: 'scale-down' }}
      />
    </div>
  );
});

export interface NoItemLoaderProps {
  text: string;
  action: () => unknown;
}

/** The empty-list placeholder; a tap anywhere on it runs the action (a reload). */
export function NoItemLoader({ text, action }: NoItemLoaderProps) {
  return (
    <button
      type="button"
      className={styles.plainButton}
      onClick={() => action()}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        width: '100%',
        height: '100%',
        color: 'var(--color-on-background)',
      }}
    >
      <IconSlot icon={<EmptyBoxIcon />} color={kitColors.grey} size={48} />
      <span style={{ fontSize: 16, textAlign: 'center' }}>{text}</span>
    </button>
  );
}

export interface TextsColumnProps {
  title: string;
  subtitle: string;
  starred?: boolean;
  /** Each text only as wide as itself instead of the full width. */
  compact?: boolean;
  titleStyle?: CSSProperties;
  subtitleStyle?: CSSProperties;
}

const defaultTitleStyle: CSSProperties = { color: kitColors.cream, fontSize: 16, fontWeight: 500 };
const defaultSubtitleStyle: CSSProperties = { color: kitColors.grey, fontSize: 13 };

export function TextsColumn({ title, subtitle, starred = false, compact = false, titleStyle, subtitleStyle }: TextsColumnProps) {
  const textBox: CSSProperties = compact ? { display: 'block', maxWidth: '100%' } : { display: 'block', alignSelf: 'stretch' };
  return (
    <div style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', gap: 8, minWidth: 0 }}>
      {starred && <IconSlot icon={<StarIcon />} color={kitColors.star} size={24} />}
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          minWidth: 0,
          flex: compact ? '0 1 auto' : '1 1 0%',
          textAlign: 'start',
        }}
      >
        <span className={styles.ellipsis} data-part="title" style={{ ...textBox, ...defaultTitleStyle, ...titleStyle }}>
          {StringExtensions.capitalizeWords(title)}
        </span>
        <span className={styles.ellipsis} data-part="subtitle" style={{ ...textBox, ...defaultSubtitleStyle, ...subtitleStyle }}>
          {subtitle}
        </span>
      </div>
    </div>
  );
}
