import { afterEach, describe, expect, it } from 'vitest';
import { parseLocale } from './kit/i18n';
import { contentLanguage, Messages, setLocaleForTest, tr } from './l10n';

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
      for (const p of key.match(/@\w+/g) ?? []) expect(zh, key).toContain(p);
    }
  });

  it('builds a fresh table on every read, so a caller cannot change the shared one', () => {
    Messages.keys.zh_CN!.Copied = 'changed';
    expect(Messages.keys.zh_CN!.Copied).toBe('已复制');
  });
});

describe('tr', () => {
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

  it('declares the language of the texts on screen', () => {
    setLocaleForTest('zh-TW');
    expect(contentLanguage()).toBe('zh-CN');
    setLocaleForTest('de-DE');
    expect(contentLanguage()).toBe('en');
  });
});

describe('parseLocale', () => {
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
