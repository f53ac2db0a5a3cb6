/*
 * Checks the sign-in opener while no other opener is installed: two overlapping calls wait on one
 * route and settle together.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/preact';

describe('openLoginPage', () => {
  it('shares one open stand-in page between callers and settles all of them when it closes', async () => {
    // The imports below must come after this reset, so that they share one fresh set of modules.
    vi.resetModules();
    (await import('./l10n')).setLocaleForTest('en-US');
    const { openLoginPage } = await import('./login_route');
    const { routes } = await import('./kit/navigator');
    let settled = 0;
    const waits = [openLoginPage(), openLoginPage()].map((p) => p.then(() => settled++));
    expect(routes.value).toHaveLength(1);
    render(routes.value[0]!.render());
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Login');
    await Promise.resolve();
    expect(settled).toBe(0);

    fireEvent.click(screen.getByRole('button'));
    await Promise.all(waits);
    expect([settled, routes.value.length]).toEqual([2, 0]);
    // The shared promise lasts only while pending, so a call after closing opens a new page.
    void openLoginPage();
    expect(routes.value).toHaveLength(1);
  });
});
