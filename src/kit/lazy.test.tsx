/*
 * Exercises lazyModule with importers that fail or succeed on demand, then lazyView on top of it
 * through its waiting, failed and drawn states. The module keeps the promise and the value, so the
 * order of load and render decides which state a view starts in.
 */
import { fireEvent, render, screen } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { lazyModule, lazyView } from './lazy';

const Hello = ({ name }: { name: string }) => <p>hello {name}</p>;
const options = {
  waiting: () => <p>waiting</p>,
  failed: (e: unknown, retry: () => void) => (
    <button type="button" onClick={retry}>
      failed: {String(e)}
    </button>
  ),
};

describe('lazy code', () => {
  it('is fetched once however many ask, and a failed fetch is tried again by the next caller', async () => {
    const importer = vi
      .fn<() => Promise<{ Hello: typeof Hello }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ Hello });
    const code = lazyModule(importer);
    await expect(code.load()).rejects.toThrow('offline');
    expect(code.loaded()).toBeUndefined();
    const [a, b] = await Promise.all([code.load(), code.load()]);
    expect(a).toBe(b);
    // One call for the rejected fetch and one shared by the two concurrent loads; three would mean
    // the pending promise was not reused.
    expect(importer).toHaveBeenCalledTimes(2);
    expect(code.loaded()).toBe(a);
  });

  it('a view whose code is already here is drawn in the first render, with no waiting state', async () => {
    const code = lazyModule(() => Promise.resolve({ Hello }));
    // Must finish before the render, because the view reads loaded() once, when its state is first
    // set up.
    await code.load();
    const View = lazyView(code, (m) => m.Hello, options);
    render(<View name="ann" />);
    expect(screen.getByText('hello ann')).toBeTruthy();
  });

  it('a view whose code cannot arrive says so and can ask again', async () => {
    let fail = true;
    const code = lazyModule(() => (fail ? Promise.reject(new Error('offline')) : Promise.resolve({ Hello })));
    const View = lazyView(code, (m) => m.Hello, options);
    render(<View name="bo" />);
    expect(screen.getByText('waiting')).toBeTruthy();
    const retry = await screen.findByText(/failed: Error: offline/);
    // The importer reads this flag on every call, so it has to change before the click that makes
    // the view load again.
    fail = false;
    fireEvent.click(retry);
    expect(await screen.findByText('hello bo')).toBeTruthy();
  });
});
