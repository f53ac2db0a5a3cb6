import { signal } from '@preact/signals';
import { fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Release, ReleaseAsset } from '../model/release';
import { Time } from '../kit/time';
import type { UpdataInput } from '../model/update_decision';
import { setSettingsForTest } from '../settings';
import { acceleratorChoices, Updata } from './updata';

setSettingsForTest();

const mirrors = ['a.mirror.test', 'b.mirror.test', 'c.mirror.test', 'd.mirror.test', 'e.mirror.test'];
const asset = new ReleaseAsset(
  'https://github.test/quillfen/corvane/releases/download/v1.5.0/corvane.apk',
  'corvane.apk',
  7,
  123456,
  Time.parse('2024-05-01T12:34:56Z')!,
);

function input(over: Partial<UpdataInput> = {}, assets: ReleaseAsset[] = [asset]): UpdataInput {
  return {
    latestVersion: 'v1.4.0+13',
    currentVersion: 'v1.4.0+12',
    notesHtml: '<p>Faster <strong>feed</strong></p>',
    majorOrMinor: false,
    release: new Release('1.4.0+13', assets, '<p>Faster</p>'),
    ...over,
  };
}

function show(stored = '', over: Partial<UpdataInput> = {}, assets?: ReleaseAsset[]) {
  const accelerator = signal(stored);
  const close = vi.fn();
  render(
    <Updata
      input={input(over, assets)}
      accelerator={accelerator}
      choices={acceleratorChoices(mirrors, 'https://github.test')}
      close={close}
    />,
  );
  return { accelerator, close };
}

const radios = () => screen.getAllByRole<HTMLInputElement>('radio');
const checkedLabels = () =>
  radios()
    .filter((r) => r.checked)
    .map((r) => r.closest('label')?.textContent);
const assetLink = () => screen.getByRole<HTMLAnchorElement>('link', { name: /corvane\.apk/ });

beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});
afterEach(() => vi.unstubAllGlobals());

describe('Updata accelerator row', () => {
  it('offers Github then the five hosts, and shows the stored mirror as chosen', () => {
    show('https://b.mirror.test/');
    expect(radios().map((r) => r.closest('label')?.textContent)).toEqual(['Github', ...mirrors]);
    expect(checkedLabels()).toEqual(['b.mirror.test']);
  });

  it('choosing a radio sets the accelerator, and an outside change moves the choice at once', async () => {
    const { accelerator } = show('');
    expect(checkedLabels()).toEqual(['Github']);
    fireEvent.click(screen.getByLabelText('d.mirror.test'));
    expect(accelerator.value).toBe('https://d.mirror.test/');
    accelerator.value = '';
    await Promise.resolve();
    expect(checkedLabels()).toEqual(['Github']);
  });

  it('a stored root that matches no choice selects nothing and still prefixes the download', () => {
    show('https://old.mirror.test/');
    expect(checkedLabels()).toEqual([]);
    expect(assetLink().getAttribute('href')).toBe(`https://old.mirror.test/${asset.downloadUrl}`);
  });
});

describe('acceleratorChoices', () => {
  it.each([
    ['https://github.com', 'https://a.mirror.test/'],
    ['http://127.0.0.1:8090', 'http://a.mirror.test/'],
  ])('with GitHub at %s the first mirror root is %s', (web, root) => {
    expect(acceleratorChoices(['a.mirror.test/'], web)).toEqual([
      { value: '', label: 'Github' },
      { value: root, label: 'a.mirror.test/' },
    ]);
  });
});

describe('Updata assets', () => {
  it('shows the local time with milliseconds, the size and the download count', () => {
    show();
    const entry = assetLink();
    expect(within(entry).getByText('Last edited on: 2024-05-01 20:34:56.000')).toBeTruthy();
    expect(within(entry).getByText('Size: 123456 bytes')).toBeTruthy();
    expect(within(entry).getByText('Download count: 7')).toBeTruthy();
  });

  it('with Github chosen opens the download address unchanged; with a mirror, the root then the whole address', async () => {
    const open = vi.fn();
    vi.stubGlobal('open', open);
    const { accelerator } = show('');
    fireEvent.click(assetLink());
    accelerator.value = 'https://c.mirror.test/';
    await Promise.resolve();
    fireEvent.click(assetLink());
    expect(open.mock.calls.map((call) => call[0])).toEqual([
      asset.downloadUrl,
      `https://c.mirror.test/${asset.downloadUrl}`,
    ]);
  });

  it('an asset whose address is not http(s) is listed but cannot be opened, even through a mirror', () => {
    const open = vi.fn();
    vi.stubGlobal('open', open);
    const hostile = new ReleaseAsset('javascript:alert(1)', 'evil.apk', 0, 1, asset.updatedAt);
    show('https://a.mirror.test/', {}, [hostile]);
    expect(screen.getByText('evil.apk')).toBeTruthy();
    expect(screen.queryByRole('link', { name: /evil/ })).toBeNull();
    fireEvent.click(screen.getByText('evil.apk'));
    expect(open).not.toHaveBeenCalled();
  });

  it('a release without assets ends the list with the divider', () => {
    show('', {}, []);
    const items = screen.getAllByRole('listitem');
    expect(screen.getByRole('separator')).toBe(screen.getByRole('list').lastElementChild);
    expect(items).toHaveLength(3);
  });
});

describe('Updata content', () => {
  it.each([
    ['blank notes', ' \n\t ', true],
    ['notes', '<p>Faster <strong>feed</strong></p>', false],
  ])('%s: "Empty" shown = %s', (_, notesHtml, empty) => {
    show('', { notesHtml });
    expect(screen.queryByText('Empty') !== null).toBe(empty);
    if (!empty) expect(screen.getByText('feed').tagName).toBe('STRONG');
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('major-or-minor %s shows %i OK button', (majorOrMinor, count) => {
    const { close } = show('', { majorOrMinor });
    const ok = screen.queryAllByRole('button', { name: 'OK' });
    expect(ok).toHaveLength(count);
    ok.forEach((b) => fireEvent.click(b));
    expect(close).toHaveBeenCalledTimes(count);
  });

  it('a tap on a version copies its text', async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    show();
    fireEvent.click(screen.getByRole('button', { name: /Latest version/ }));
    await vi.waitFor(() => expect(writeText).toHaveBeenCalledWith('v1.4.0+13'));
  });
});
