/*
 * Runs the same two checks on the Like and History pages: the grid follows the controller's signal
 * while mounted, and the back button calls the handler it was given. Each test begins with a newly
 * started test controller, and the network start is mocked out.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HData } from '../model/data';
import type { Controller } from '../control/interface';
import { Time } from '../kit/time';
import { observers } from '../testing/test_observers';
import { HistoryPage } from './history_page';
import { LikedPage } from './liked_page';
import { startTestController } from '../testing/test_controller';

vi.mock('../control/startup_network', () => ({ startNetworkWork: vi.fn() }));

const at = Time.parse('2024-05-01T12:00:00Z') as Time;
let ctl: Controller;

beforeEach(async () => {
  observers.install();
  ctl = await startTestController();
});

// The set is reached through a function because this table is built before beforeEach has assigned
// ctl.
describe.each([
  ['Like', () => ctl.bookmarks, LikedPage],
  ['History', () => ctl.history, HistoryPage],
] as const)('the %s page', (title, set, Page) => {
  it('follows its set live: removing the last handle turns the grid into "Empty" at once', () => {
    set().value = set().value.withFirst(new HData(7, at));
    render(<Page />);
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(screen.queryByText('Empty')).toBeNull();
    act(() => {
      // A second HData with the same number and time must match the first, so removal can't depend
      // on object identity.
      set().value = set().value.without(new HData(7, at));
    });
    expect(screen.getByText('Empty')).toBeTruthy();
  });

  it('its back button closes the route it was opened in', () => {
    const onBack = vi.fn();
    render(<Page onBack={onBack} />);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
