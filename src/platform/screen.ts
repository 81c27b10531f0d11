// Scaling from a design size: lengths scale with the screen's width or height, text with the
// smaller of the two (minimum text adaptation); split-screen mode treats short screens as 700 high.

import { action, makeObservable, observable } from 'mobx';

export interface ScreenUtilOptions {
  designWidth: number;
  designHeight: number;
  minTextAdapt: boolean;
  splitScreenMode: boolean;
}

const SPLIT_SCREEN_MIN_HEIGHT = 700;

export class ScreenUtil {
  screenWidth = 0;
  screenHeight = 0;
  options: ScreenUtilOptions = { designWidth: 393, designHeight: 777, minTextAdapt: true, splitScreenMode: true };

  constructor() {
    makeObservable(this, { screenWidth: observable, screenHeight: observable, setScreenSize: action });
  }

  configure(options: ScreenUtilOptions): void {
    this.options = options;
  }

  setScreenSize(width: number, height: number): void {
    this.screenWidth = width;
    this.screenHeight = height;
  }

  get scaleWidth(): number {
    return this.screenWidth / this.options.designWidth;
  }

  get scaleHeight(): number {
    const height = this.options.splitScreenMode
      ? Math.max(this.screenHeight, SPLIT_SCREEN_MIN_HEIGHT)
      : this.screenHeight;
    return height / this.options.designHeight;
  }

  get scaleText(): number {
    return this.options.minTextAdapt ? Math.min(this.scaleWidth, this.scaleHeight) : this.scaleWidth;
  }

  w(n: number): number {
    return n * this.scaleWidth;
  }

  h(n: number): number {
    return n * this.scaleHeight;
  }

  sp(n: number): number {
    return n * this.scaleText;
  }

  /** Radius: scaled by the smaller factor so round things stay round. */
  r(n: number): number {
    return n * Math.min(this.scaleWidth, this.scaleHeight);
  }
}

export const screenUtil = new ScreenUtil();

/** Keeps the screen size current with the window's; returns the stop function. */
export function trackWindowSize(win: Window, util: ScreenUtil = screenUtil): () => void {
  const update = (): void => util.setScreenSize(win.innerWidth, win.innerHeight);
  update();
  win.addEventListener('resize', update);
  return () => win.removeEventListener('resize', update);
}
