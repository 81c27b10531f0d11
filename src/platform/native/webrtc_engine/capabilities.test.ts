import { describe, expect, it } from 'vitest';
import { zoomValueOf, type ZoomStep } from './capabilities';

describe('zoom steps', () => {
  it.each<[string, { min: number; max: number; step?: number }, ZoomStep, number]>([
    ['the widest step is the minimum', { min: 1, max: 5 }, 1, 1],
    ['the narrowest step is the maximum', { min: 1, max: 5 }, 5, 5],
    ['steps are even in between', { min: 100, max: 500 }, 2, 200],
    ['values land on the camera grid', { min: 1, max: 8, step: 0.5 }, 2, 3],
    ['a coarse grid stops at its last point inside the range', { min: 1, max: 4, step: 2 }, 5, 3],
  ])('%s', (_name, range, step, expected) => {
    expect(zoomValueOf(range, step)).toBe(expected);
  });
});
