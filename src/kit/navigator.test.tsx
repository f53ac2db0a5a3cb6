/*
 * Drives the route stack and the snack bar through a rendered NavigatorHost and the test DOM's own
 * history, and judges them by the screen, the address and the shared signals. An open route owns a
 * history entry, so closing one by code or by the back button starts a traversal whose popstate
 * arrives later; settleHistory has to run before the outcome is read. The stack lives in the
 * module and outlasts a test, which is why leftover routes are popped after each one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pop, push, routes, showDialog, showSnackBar, snackBar } from './navigator';
import { NavigatorHost } from './navigator_host';

/** jsdom fires popstate for history.back() on a later task. */
/**
 * Lets a history traversal land. The test DOM fires popstate a few zero-delay timers after
 * `history.back()`; a chain of longer zero-delay timers queued behind them always runs after it,
 * where a fixed pause can elapse first on a loaded machine.
 */
const settleHistory = () =>
  act(async () => {
    for (let hop = 0; hop < 6; hop++) await new Promise<void>((r) => setTimeout(r, 0));
  });

function renderHost() {
  return render(
    <NavigatorHost>
      <button type="button">under</button>
    </NavigatorHost>,
  );
}

afterEach(async () => {
  // One route at a time: pop steps back in history, and that popstate must land before the next
  // close, or entries and stack would be counted against each other wrongly.
  while (routes.value.length > 0) {
    act(() => pop());
    await settleHistory();
  }
});

describe('navigator', () => {
  it('closes the top route on the back button and settles its push with undefined', async () => {
    renderHost();
    const start = history.length;
    // A value no close produces here, so a push that never settles is told apart from one settled
    // with undefined.
    let result: unknown = 'pending';
    act(() => {
      void push(() => <p>page one</p>).then((r) => (result = r));
    });
    expect(screen.getByText('page one')).toBeTruthy();
    expect(history.length).toBe(start + 1);
    history.back();
    await settleHistory();
    expect(screen.queryByText('page one')).toBeNull();
    expect(result).toBeUndefined();
  });

  it('takes the history entry along when a route is closed by code, so back does not need two presses', async () => {
    renderHost();
    const closed = vi.fn();
    act(() => {
      void push(() => <p>lower</p>);
    });
    act(() => {
      void push<string>((c) => <button onClick={() => c('done')}>upper</button>).then(closed);
    });
    // Closing the upper route steps history from depth 2 to depth 1, and that popstate is
    // swallowed as expected. The back press below then reaches depth 0, which closes the lower
    // route.
    fireEvent.click(screen.getByText('upper'));
    await settleHistory();
    expect(closed).toHaveBeenCalledWith('done');
    expect(routes.value).toHaveLength(1);
    // One back press now closes the lower route; the entry of the upper one is gone.
    history.back();
    await settleHistory();
    expect(routes.value).toHaveLength(0);
  });

  it('gives a route opened right after a close by code its own entry, in order', async () => {
    renderHost();
    act(() => {
      void push((c) => <button onClick={() => c()}>first</button>);
    });
    // Both steps share one act, so the second push happens while the first route's step back is
    // still under way. Its entry is held until that popstate lands; written at once, it would be
    // the entry the pending step leaves.
    act(() => {
      fireEvent.click(screen.getByText('first'));
      void push(() => <p>second</p>);
    });
    await settleHistory();
    expect(screen.getByText('second')).toBeTruthy();
    history.back();
    await settleHistory();
    expect(screen.queryByText('second')).toBeNull();
  });

  it('shows the address of a route while it is open and restores the one before', async () => {
    renderHost();
    const before = location.pathname;
    act(() => {
      void push(() => <p>shared</p>, { path: '/discussions/12' });
    });
    expect(location.pathname).toBe('/discussions/12');
    history.back();
    await settleHistory();
    expect(location.pathname).toBe(before);
  });

  it('moves focus into an opened dialog and gives it back on close', async () => {
    renderHost();
    const under = screen.getByText('under');
    // Comes before showDialog because the route records the focused element at the moment it
    // opens, and that is where focus returns.
    under.focus();
    act(() => {
      void showDialog((close) => <button onClick={() => close()}>ok</button>, { label: 'Question' });
    });
    await waitFor(() => expect(document.activeElement).toBe(screen.getByText('ok')));
    expect(screen.getByRole('dialog', { name: 'Question' })).toBeTruthy();
    fireEvent.click(screen.getByText('ok'));
    await settleHistory();
    expect(document.activeElement).toBe(under);
  });

  it.each([
    [true, 0],
    [false, 1],
  ])(
    'with a dismissible barrier %s, Escape and a barrier tap leave %i dialogs',
    async (dismissible, left) => {
      renderHost();
      act(() => {
        void showDialog(() => <p>body</p>, { barrierDismissible: dismissible, barrierLabel: 'Dismiss' });
      });
      fireEvent.keyDown(document, { key: 'Escape' });
      // In the dismissible case Escape has already closed the dialog, so the barrier may be gone.
      // Were it still there, the second close would do nothing, since the route's resolver is
      // already removed.
      const barrier = document.querySelector('.nav-barrier');
      if (barrier) fireEvent.click(barrier);
      await settleHistory();
      expect(routes.value).toHaveLength(left);
    },
  );

  it('makes the screen below an open route inert a frame later, and lets it go at once on close', async () => {
    const { container } = renderHost();
    const base = () => container.querySelector('.nav-base');
    act(() => {
      void push(() => <p>top</p>);
    });
    await vi.waitFor(() => expect(base()?.hasAttribute('inert')).toBe(true));
    expect(base()?.getAttribute('aria-hidden')).toBe('true');
    // Checked straight after the act, with no waiting, so a delay in lifting inert would fail
    // here.
    act(() => routes.value[0]?.close());
    expect(base()?.hasAttribute('inert')).toBe(false);
    expect(base()?.hasAttribute('aria-hidden')).toBe(false);
  });

  it('waits for the route to finish opening before the screen below turns inert, but not for a spinner', async () => {
    // The test document runs no animations: it reports two here, a route's opening and a loop.
    let open = (): void => undefined;
    const opening = {
      effect: { getComputedTiming: () => ({ endTime: 300 }) },
      finished: new Promise((resolve) => (open = () => resolve(undefined))),
    };
    // It has no end and its promise never settles, so a host that waited for it would never make
    // the base inert and the last wait would time out.
    const spinner = {
      effect: { getComputedTiming: () => ({ endTime: Infinity }) },
      finished: new Promise(() => undefined),
    };
    let asked = 0;
    // Has to be configurable, or the deletion in the finally block would not remove it and later
    // tests would see these two animations.
    Object.defineProperty(document, 'getAnimations', {
      configurable: true,
      value() {
        asked++;
        return [opening, spinner];
      },
    });
    try {
      const { container } = renderHost();
      const base = () => container.querySelector('.nav-base');
      act(() => {
        void push(() => <p>top</p>);
      });
      // Wait until the host has asked for the animations; before that, a missing inert would prove
      // nothing about waiting for the opening.
      await vi.waitFor(() => expect(asked).toBe(1));
      await settleHistory();
      expect(base()?.hasAttribute('inert')).toBe(false);
      open();
      await vi.waitFor(() => expect(base()?.hasAttribute('inert')).toBe(true));
    } finally {
      Reflect.deleteProperty(document, 'getAnimations'); // back to the setup's own
    }
  });
});

describe('snack bar', () => {
  it('shows for 3 s, and a newer one replaces it and gets its full 3 s', () => {
    // Installed before the first snack bar, whose timer would otherwise run on the real clock.
    vi.useFakeTimers();
    renderHost();
    act(() => showSnackBar({ title: 'T', message: 'one' }));
    // Title "T" followed directly by message "one".
    expect(screen.getByRole('status').textContent).toBe('Tone');
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    act(() => showSnackBar({ message: 'two' }));
    act(() => {
      // The clock now stands at 4000 ms. The first bar's timer was due at 3000 and would have
      // fired by now had it not been cleared; the second, shown at 2000, is due at 5000.
      vi.advanceTimersByTime(2000);
    });
    expect(snackBar.value?.message).toBe('two');
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(snackBar.value).toBeNull();
    vi.useRealTimers();
  });
});
