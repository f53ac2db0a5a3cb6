/*
 * Checks what settledAlready reports for plain objects that carry just the members it reads:
 * complete, naturalWidth and decode. A picture with a width reports during the call, one without
 * reports through the decode promise, so the table's cases compare their outcomes only after
 * yielding.
 */
import { describe, expect, it, vi } from 'vitest';
import { settledAlready } from './image_status';

const picture = (complete: boolean, naturalWidth: number, decodes: boolean) =>
  ({
    complete,
    naturalWidth,
    decode: () =>
      decodes ? Promise.resolve() : Promise.reject(new Error('The source image cannot be decoded.')),
  }) as unknown as HTMLImageElement;

describe('settledAlready', () => {
  it.each([
    ['still loading', picture(false, 0, true), []],
    ['shown from the cache', picture(true, 120, true), [true]],
    ['in, with no size, and decodes (a picture with no size of its own)', picture(true, 0, true), [true]],
    ['in, with no size, and broken', picture(true, 0, false), [false]],
  ])('a picture %s', async (_, img, outcomes) => {
    const done = vi.fn();
    settledAlready(img, done);
    // The handlers on decode run as microtasks, so done has not been called yet when
    // settledAlready returns.
    await Promise.resolve();
    await Promise.resolve();
    expect(done.mock.calls.map(([ok]) => ok as boolean)).toEqual(outcomes);
  });

  it('a picture shown tells at once, before the view paints', () => {
    const done = vi.fn();
    settledAlready(picture(true, 120, true), done);
    expect(done).toHaveBeenCalledWith(true);
  });
});
