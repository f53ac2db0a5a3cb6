/*
 * Checks how the search page connects the reader's actions to the controller: the field and its
 * query, the keyboard listener, paging, and the button for a new discussion. The controller comes
 * from the test starter, with searchData replaced by a mock, while the grid, keyboard and URL
 * opener are module mocks. The fake grid records the props of each render, which lets a test call
 * the page's paging action directly and see what the page passes down.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HData } from '../model/data';
import type { Controller } from '../control/interface';
import { onKeyboardHidden } from '../kit/keyboard';
import { openUrl } from '../kit/open_url';
import { Time } from '../kit/time';
import { setSettingsForTest } from '../settings';
import type { DiscussionGridProps } from '../widget/grid/discussions_grid';
import { SearchPage } from './search_page';
import { startTestController } from '../testing/test_controller';

vi.mock('../control/startup_network', () => ({ startNetworkWork: vi.fn() }));
vi.mock('../kit/keyboard', () => ({ onKeyboardHidden: vi.fn() }));
vi.mock('../kit/open_url', () => ({ openUrl: vi.fn() }));
// The grid's own behaviour has its own tests; here it only hands out the page's paging action.
const gridProps: DiscussionGridProps[] = [];
vi.mock('../widget/grid/discussions_grid', () => ({
  DiscussionGrid: (props: DiscussionGridProps) => {
    gridProps.push(props);
    // The item count is put into the DOM so that a test can read the size of the list that was
    // last rendered.
    return <div data-testid="grid">{[...props.list].length}</div>;
  },
}));

const at = Time.parse('2024-05-01T12:00:00Z') as Time;
let ctl: Controller;
let searchData: ReturnType<typeof vi.fn>;
let keyboardHidden: (() => void) | undefined;
const unsubscribe = vi.fn();

beforeEach(async () => {
  setSettingsForTest({ githubWeb: 'https://web.example' });
  gridProps.length = 0;
  ctl = await startTestController();
  searchData = vi.fn(() => Promise.resolve());
  // The page looks up searchData on the controller at each run, so replacing it here takes effect
  // for pages rendered afterwards.
  ctl.searchData = searchData as () => Promise<void>;
  vi.mocked(onKeyboardHidden).mockImplementation((fn) => {
    // Keeps the page's callback, so a test can play the hiding of the keyboard by calling it. The
    // returned mock stands for the unsubscribe function that the page's effect hands back as its
    // cleanup.
    keyboardHidden = fn;
    return unsubscribe;
  });
});
afterEach(() => {
  vi.useRealTimers();
  // The module mocks and unsubscribe are shared by all tests here, so their call counts would
  // otherwise carry over into the next one.
  vi.clearAllMocks();
});

const field = () => screen.getByRole('searchbox', { name: 'Search for discussions' }) as HTMLInputElement;
/**
 * Takes the newest entry, because the fake grid adds one per render and the tests want the action
 * handed over last.
 */
const lastFetch = () => gridProps[gridProps.length - 1]?.fetchData as () => void;

describe('search field', () => {
  it('typing only edits the field; submitting sets searchQuery to the typed text', () => {
    render(<SearchPage />);
    fireEvent.input(field(), { target: { value: 'marmalade' } });
    expect(ctl.searchController.value).toBe('marmalade');
    expect(ctl.searchQuery.value).toBe('');
    fireEvent.submit(field().form as HTMLFormElement);
    expect(ctl.searchQuery.value).toBe('marmalade');
  });

  it('shows the text the feed restarted with', () => {
    render(<SearchPage />);
    act(() => {
      ctl.searchController.value = 'label:Tutorial';
    });
    expect(field().value).toBe('label:Tutorial');
  });

  it.each<[string, () => void]>([
    ['the clear button (the field emptied)', () => fireEvent.input(field(), { target: { value: '' } })],
    ['Esc', () => fireEvent.keyDown(field(), { key: 'Escape' })],
    [
      'submitting an emptied field',
      () => {
        // Sets the signal directly, because an input event with empty text would already clear the
        // query and the submit would have nothing left to prove.
        ctl.searchController.value = '';
        fireEvent.submit(field().form as HTMLFormElement);
      },
    ],
  ])('clearing the search by %s asks for the whole feed', (_how, clear) => {
    render(<SearchPage />);
    fireEvent.input(field(), { target: { value: 'marmalade' } });
    fireEvent.submit(field().form as HTMLFormElement);
    expect(ctl.searchQuery.value).toBe('marmalade');
    act(clear);
    expect(ctl.searchQuery.value).toBe('');
    expect(field().value).toBe('');
  });

  it('loses focus when the on-screen keyboard hides, and stops listening when the page goes', () => {
    const view = render(<SearchPage />);
    // The field needs focus first; otherwise the later check would pass without the callback doing
    // anything.
    field().focus();
    expect(document.activeElement).toBe(field());
    act(() => keyboardHidden?.());
    expect(document.activeElement).not.toBe(field());
    view.unmount();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });
});

describe('paging', () => {
  // The first call runs at once. The three that follow the rebuilds fall within its 5 s window and
  // merge into one run at its end, making two. A throttle created per render would have run each
  // of them immediately.
  it('footer reports across rebuilds share one throttle: one run now, one more after 5 s', async () => {
    vi.useFakeTimers();
    render(<SearchPage />);
    await act(async () => {
      lastFetch()();
      await vi.advanceTimersByTimeAsync(0);
    });
    // Each new page rebuilds the grid; the action it is handed must be the same one.
    for (let i = 0; i < 3; i++) {
      act(() => {
        ctl.searchResult.value = ctl.searchResult.value.withFirst(new HData(100 + i, at));
      });
      lastFetch()();
    }
    expect(searchData).toHaveBeenCalledTimes(1);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5000);
    });
    expect(searchData).toHaveBeenCalledTimes(2);
    await act(async () => {
      // Another 10 s without a call shows that the merged run doesn't repeat itself.
      await vi.advanceTimersByTimeAsync(10_000);
    });
    expect(searchData).toHaveBeenCalledTimes(2);
  });

  it('hands the grid the feed and its next-page flag as they change', () => {
    render(<SearchPage />);
    act(() => {
      // Both signals change in one act, so the checks see the render that follows the two changes.
      ctl.searchResult.value = ctl.searchResult.value.addAll([new HData(1, at), new HData(2, at)]);
      ctl.searchHasNextPage.value = false;
    });
    expect(screen.getByTestId('grid').textContent).toBe('2');
    expect(gridProps[gridProps.length - 1]?.hasNextPage).toBe(false);
  });

  it('a failed page does not escape as an unhandled rejection', async () => {
    searchData.mockRejectedValueOnce(new Error('unreadable time'));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    render(<SearchPage />);
    lastFetch()();
    // Waits one real timer turn, since Node reports an unhandled rejection after the microtasks
    // have drained. Removing the listener sooner could miss it, and fake timers would leave this
    // wait pending.
    await new Promise((r) => setTimeout(r, 0));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('new discussion', () => {
  it('the labelled pen button opens the choose page on the configured web host', () => {
    render(<SearchPage />);
    fireEvent.click(screen.getByRole('button', { name: 'Create a new discussion' }));
    // The host comes from the githubWeb setting made in beforeEach, which shows that the button
    // follows the configured host and not a fixed one.
    expect(openUrl).toHaveBeenCalledWith('https://web.example/quillfen/corvane/discussions/new/choose');
  });
});
