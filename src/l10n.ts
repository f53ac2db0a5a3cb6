import { deviceLocale, fillParams, parseLocale, type AppLocale, type TranslationTables } from './kit/i18n';
import { log } from './kit/log';

export const fallbackLocale: AppLocale = { languageCode: 'en' };

/**
 * The languages `Messages` (l10n_tables.ts) has a table for. The first script knows only these
 * names: a reader of any other language shows the English keys and never downloads the tables.
 */
export const translatedLanguages: ReadonlySet<string> = new Set(['zh']);

/** The lookup through the tables; it comes with them, as a reader without tables never looks anything up. */
export interface TextLookup {
  translate(
    tables: TranslationTables,
    locale: AppLocale | undefined,
    fallback: AppLocale,
    key: string,
  ): string;
  tableNameFor(tables: TranslationTables, locale: AppLocale | undefined): string | undefined;
}

let texts: { tables: TranslationTables; lookup: TextLookup } | undefined;
let current: AppLocale | undefined = deviceLocale();
let loading: Promise<void> | undefined;

/** Whether the reader's language needs the tables before anything can be shown in it. */
export function needsTables(locale: AppLocale | undefined = current): boolean {
  return locale !== undefined && translatedLanguages.has(locale.languageCode);
}

/** Puts the tables in place; the unit tests do so once for every file, as they have no network. */
export function useTables(tables: TranslationTables, lookup: TextLookup): void {
  texts = { tables, lookup };
}

/**
 * Brings the reader's tables, when their language has any; the page waits for it before its first
 * render, so the first paint is already in the reader's language. Tables that cannot arrive (offline
 * before the service worker kept them) leave the English texts rather than no page at all.
 */
export function loadTexts(): Promise<void> {
  if (!needsTables()) return Promise.resolve();
  return (loading ??= import('./l10n_tables').then(
    (m) => useTables(m.Messages.keys, m),
    (e: unknown) => {
      loading = undefined;
      log.error('The translated texts could not be loaded', e);
    },
  ));
}

/** Takes a tag such as "zh-TW"; `null` clears the locale, so every text shows as its key. */
export function setLocaleForTest(tag: string | null): void {
  current = parseLocale(tag);
}

/** The language of the texts on screen, for the document's `lang`. */
export function contentLanguage(): string {
  return texts?.lookup.tableNameFor(texts.tables, current)?.replace('_', '-') ?? 'en';
}

export function tr(key: string, params?: Record<string, string | number>): string {
  const text = texts ? texts.lookup.translate(texts.tables, current, fallbackLocale, key) : key;
  return params ? fillParams(text, params) : text;
}
