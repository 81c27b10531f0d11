/*
 * Checks the scale factors against ratios written out by hand, first with the default options and
 * then with both adaptations switched off.
 */
import { describe, expect, it } from 'vitest';
import { ScreenUtil } from './screen';

describe('screen scaling from the 393 by 777 design', () => {
  it.each([
    // width, height: short screens count as 700 high in split-screen mode
    [854, 480, 854 / 393, 700 / 777],
    [1280, 720, 1280 / 393, 720 / 777],
    [393, 777, 1, 1],
  ])('%i x %i', (width, height, sw, sh) => {
    const util = new ScreenUtil();
    util.setScreenSize(width, height);
    expect(util.w(10)).toBeCloseTo(10 * sw);
    expect(util.h(10)).toBeCloseTo(10 * sh);
    expect(util.sp(10)).toBeCloseTo(10 * Math.min(sw, sh));
  });

  it('text follows the width without minimum text adaptation', () => {
    const util = new ScreenUtil();
    util.configure({ designWidth: 393, designHeight: 777, minTextAdapt: false, splitScreenMode: false });
    util.setScreenSize(854, 480);
    // Text takes the width's factor, about 2.17, although the height's is smaller: 480 / 777,
    // about 0.62, with no floor of 700.
    expect(util.sp(10)).toBeCloseTo(10 * (854 / 393));
    expect(util.h(10)).toBeCloseTo(10 * (480 / 777));
  });
});
