// The two themes; the app runs with the dark one in force.

export interface AppTheme {
  brightness: 'light' | 'dark';
  primary: string;
  secondary: string;
  background: string;
  surface: string;
  onBackground: string;
  unselected: string;
}

// Material palette values.
const blueAccent = '#448AFF';
const blue = '#2196F3';
const pink = '#E91E63';
const grey = '#9E9E9E';

export const Themes = {
  lightTheme: {
    brightness: 'light',
    primary: blueAccent,
    secondary: pink,
    background: '#FAFAFA',
    surface: '#FFFFFF',
    onBackground: '#000000DE',
    unselected: '#0000008A',
  } satisfies AppTheme,
  darkTheme: {
    brightness: 'dark',
    primary: '#90CAF9',
    secondary: blue,
    background: '#121212',
    surface: '#121212',
    onBackground: '#FFFFFF',
    unselected: grey,
  } satisfies AppTheme,
} as const;

/** Publishes a theme as CSS custom properties on an element (the document root). */
export function applyTheme(theme: AppTheme, el: HTMLElement): void {
  el.style.setProperty('--color-primary', theme.primary);
  el.style.setProperty('--color-secondary', theme.secondary);
  el.style.setProperty('--color-background', theme.background);
  el.style.setProperty('--color-surface', theme.surface);
  el.style.setProperty('--color-on-background', theme.onBackground);
  el.style.setProperty('--color-unselected', theme.unselected);
  el.style.colorScheme = theme.brightness;
}
