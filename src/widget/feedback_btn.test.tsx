import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render } from '@testing-library/preact';
import { setSettingsForTest } from '../settings';

const copyText = vi.fn<(text: string, options?: { msg?: string; title?: string }) => Promise<boolean>>();
const openUrl = vi.fn<(url: string) => void>();
vi.mock('../copy_text', () => ({ copyText: (...a: Parameters<typeof copyText>) => copyText(...a) }));
vi.mock('../kit/open_url', async (original) => ({
  ...(await original<typeof import('../kit/open_url')>()),
  openUrl: (url: string) => openUrl(url),
}));

const { FeedbackBtn } = await import('./feedback_btn');

beforeEach(() => {
  vi.useFakeTimers();
  setSettingsForTest({ githubWeb: 'https://github.test' });
  copyText.mockReset();
  openUrl.mockReset();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('FeedbackBtn', () => {
  it.each([
    ['succeeds', true],
    ['fails', false],
  ])('when the copy %s, the issues page still opens exactly 3 s after the press', async (_name, copied) => {
    let timersWhenCopying = -1;
    copyText.mockImplementation(() => {
      timersWhenCopying = vi.getTimerCount();
      return Promise.resolve(copied);
    });
    const { getByRole } = render(<FeedbackBtn text={'Error: Failed to get access token\n\nboom'} />);
    fireEvent.click(getByRole('button', { name: 'Feedback' }));

    // The timer is already running when the copy starts, so a slow or failing copy cannot hold it up.
    expect(timersWhenCopying).toBe(1);
    expect(copyText).toHaveBeenCalledWith('Error: Failed to get access token\n\nboom', {
      title: 'The error message has been copied.',
      msg: 'The GitHub Issues page automatically opens after 3 seconds',
    });
    await vi.advanceTimersByTimeAsync(2999);
    expect(openUrl).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(openUrl).toHaveBeenCalledExactlyOnceWith('https://github.test/quillfen/corvane/issues');
  });

  it('a copy that never settles does not keep the issues page closed', async () => {
    copyText.mockReturnValue(new Promise(() => {}));
    const { getByRole } = render(<FeedbackBtn text="x" />);
    fireEvent.click(getByRole('button', { name: 'Feedback' }));
    await vi.advanceTimersByTimeAsync(3000);
    expect(openUrl).toHaveBeenCalledTimes(1);
  });
});
