import { describe, expect, it } from 'vitest';
import { ease } from './curves';

describe('ease', () => {
  it.each([
    [0, 0],
    [0.25, 0.4085],
    [0.5, 0.8024],
    [0.75, 0.9604],
    [1, 1],
  ])('at %d gives the CSS "ease" value %d', (t, y) => {
    expect(ease(t)).toBeCloseTo(y, 3);
  });
});
