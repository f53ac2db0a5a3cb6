/*
 * Checks the Chinese table, the lookup and filling of texts, the parsing of locale tags and the
 * loading of the tables on demand. The first groups use one shared l10n module and switch its
 * locale through `setLocaleForTest`. The `loadTexts` group imports a new copy of the module per
 * test, because what has already been loaded would otherwise carry over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseLocale } from './kit/i18n';
import { contentLanguage, setLocaleForTest, tr, translatedLanguages } from './l10n';
import * as tables from './l10n_tables';

const { Messages } = tables;

// The locale is shared module state; tests that set none, such as the one on inserted values,
// count on English here.
afterEach(() => setLocaleForTest('en-US'));

describe('Messages', () => {
  const table = Messages.keys.zh_CN!;

  it('has the one locale zh_CN with all 95 keys, starting and ending where the table does, then the added texts', () => {
    expect(Object.keys(Messages.keys)).toEqual(['zh_CN']);
    const keys = Object.keys(table);
    const added = [
      'This device cannot keep your sign-in: you will be asked to sign in again after a restart',
      'Retry',
      'Loading failed',
      "GitHub's answer could not be read",
      'GitHub cannot be reached',
      '@count more replies on GitHub',
      'View on GitHub',
    ];
    // 95 keys plus the 7 added make 102. `Object.keys` lists text keys in insertion order, so
    // indexes 0 and 94 pin the ends of the first part and the slice from 95 holds the rest.
    expect(keys).toHaveLength(95 + added.length);
    expect(keys[0]).toBe('Corvane');
    expect(keys[94]).toBe('Crx Soso');
    expect(keys.slice(95)).toEqual(added);
  });

  it.each([
    ['Published on: ', '发布时间：'],
    [' . Then enter the 「user code」', '。然后输入「用户码」'],
    [
      'Please try again later\nYou can switch to User API in Settings',
      '请稍后再试\n你可以在设置中切换到「用户接口」',
    ],
    ['Home', '我的'],
    ['Founder of Corvane', 'Corvane创始人'],
  ])('keeps the exact key %j (blanks, line breaks) and its text', (key, zh) => {
    expect(table[key]).toBe(zh);
  });

  it('keeps every placeholder of a key in its Chinese text', () => {
    for (const [key, zh] of Object.entries(table)) {
      // `match` answers null for a key without placeholders, and looping over null would throw.
      for (const p of key.match(/@\w+/g) ?? []) expect(zh, key).toContain(p);
    }
  });

  it('builds a fresh table on every read, so a caller cannot change the shared one', () => {
    // Changes only the object this read returned; the next line reads `keys` again and must find
    // the original text.
    Messages.keys.zh_CN!.Copied = 'changed';
    expect(Messages.keys.zh_CN!.Copied).toBe('已复制');
  });
});

describe('tr', () => {
  // Readers of any Chinese variant listed here get the zh_CN text. A key without an exact entry is
  // shown as itself: the lookup minds case, and "Please try again later" is only the start of a
  // longer key.
  it.each([
    ['zh-CN', 'Copied', '已复制'],
    ['zh-TW', 'Copied', '已复制'],
    ['zh-Hant-HK', 'Home', '我的'],
    ['zh', 'Home', '我的'],
    ['en-US', 'Home', 'Home'],
    ['fr-FR', 'Copied', 'Copied'],
    ['zh-CN', 'Close', 'Close'],
    ['zh-CN', 'Please try again later', 'Please try again later'],
    ['zh-CN', 'copied', 'copied'],
  ])('in %s shows %j as %j', (locale, key, text) => {
    setLocaleForTest(locale);
    expect(tr(key)).toBe(text);
  });

  it('shows every key as itself when no locale is known', () => {
    setLocaleForTest(null);
    expect(tr('Copied')).toBe('Copied');
  });

  it.each([
    ['zh-CN', '这篇讨论被 7 人举报'],
    ['en-GB', 'This discussion was reported by 7 people'],
  ])('fills @count in %s', (locale, text) => {
    setLocaleForTest(locale);
    expect(tr('This discussion was reported by @count people', { count: 7 })).toBe(text);
  });

  it('inserts values unchanged, even one that looks like a placeholder', () => {
    expect(tr('@s seconds left', { s: '@s' })).toBe('@s seconds left');
    expect(tr('Size: @size bytes', { s: 'X', size: 10 })).toBe('Size: 10 bytes');
  });

  // The answer follows the texts shown, not the reader's own locale: a German reader sees English,
  // so the language is en.
  it('declares the language of the texts on screen', () => {
    setLocaleForTest('zh-TW');
    expect(contentLanguage()).toBe('zh-CN');
    setLocaleForTest('de-DE');
    expect(contentLanguage()).toBe('en');
  });
});

describe('parseLocale', () => {
  // The script part Hant is skipped, the country is put in capitals, and a numeric region such as
  // 419 counts as a country code.
  it.each([
    ['zh-Hant-TW', { languageCode: 'zh', countryCode: 'TW' }],
    ['en_us', { languageCode: 'en', countryCode: 'US' }],
    ['es-419', { languageCode: 'es', countryCode: '419' }],
    ['zh', { languageCode: 'zh' }],
    ['', undefined],
    ['*', undefined],
  ])('reads %j', (tag, locale) => {
    expect(parseLocale(tag)).toEqual(locale);
  });
});

describe('loadTexts', () => {
  /** A fresh l10n module for a browser whose first language is `tag`, with a stand-in for the tables. */
  async function freshL10n(tag: string, module: () => typeof tables) {
    // Must come before the imports below, which then evaluate the modules anew instead of
    // returning the cached ones.
    vi.resetModules();
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue([tag]);
    const fetched = vi.fn(module);
    // `doMock` is not hoisted, so it affects only later imports; the tables imported at the top
    // stay real. Going through `fetched` counts how often the module is built.
    vi.doMock('./l10n_tables', () => fetched());
    const errors: string[] = [];
    // The log is imported after the reset too, so that it is the same instance the new l10n module
    // writes to.
    (await import('./kit/log')).setLogForTest({
      debug: () => {},
      info: () => {},
      error: (m) => errors.push(m),
    });
    return { l10n: await import('./l10n'), fetched, errors };
  }

  afterEach(() => {
    vi.doUnmock('./l10n_tables');
    vi.restoreAllMocks();
  });

  it('names exactly the languages the tables have', () => {
    // zh_CN gives zh, and the set folds several countries of one language into one name.
    expect([...translatedLanguages]).toEqual([
      ...new Set(Object.keys(Messages.keys).map((n) => n.split('_')[0])),
    ]);
  });

  it.each([
    ['zh-TW', 1, '我的', 'zh-CN'],
    ['en-US', 0, 'Home', 'en'],
    ['fr-FR', 0, 'Home', 'en'],
  ])(
    'for a reader in %s fetches the tables %i times, then shows %j in %s',
    async (tag, times, home, lang) => {
      const { l10n, fetched } = await freshL10n(tag, () => tables);
      // Two calls at once must share one fetch: the zh-TW row expects a count of 1, not 2.
      await Promise.all([l10n.loadTexts(), l10n.loadTexts()]);
      expect(fetched).toHaveBeenCalledTimes(times);
      expect(l10n.tr('Home')).toBe(home);
      expect(l10n.contentLanguage()).toBe(lang);
    },
  );

  it('keeps the English texts when the tables cannot arrive, and asks again on the next call', async () => {
    let fail = true;
    const { l10n, fetched, errors } = await freshL10n('zh-CN', () => {
      // Makes the import of the tables reject; `loadTexts` is expected to log that and still
      // resolve.
      if (fail) throw new Error('offline');
      return tables;
    });
    await l10n.loadTexts();
    expect(l10n.tr('Home')).toBe('Home');
    expect(errors).toEqual(['The translated texts could not be loaded']);
    fail = false;
    await l10n.loadTexts();
    // The second fetch shows that a failed load is not remembered as the final outcome.
    expect(fetched).toHaveBeenCalledTimes(2);
    expect(l10n.tr('Home')).toBe('我的');
  });
});
