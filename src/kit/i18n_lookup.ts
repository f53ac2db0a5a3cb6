/**
 * A lookup tries the exact language_country table, then any table of the same language, then the
 * fallback locale the same way, and ends with the key itself.
 */
import type { AppLocale, TranslationTables } from './i18n';

function tableNames(tables: TranslationTables, locale: AppLocale): string[] {
  const names: string[] = [];
  const exact = locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : undefined;
  if (exact && Object.hasOwn(tables, exact)) names.push(exact);
  for (const name of Object.keys(tables)) {
    if (name !== exact && name.split('_')[0] === locale.languageCode) names.push(name);
  }
  return names;
}

function lookupIn(tables: TranslationTables, locale: AppLocale, key: string): string | undefined {
  for (const name of tableNames(tables, locale)) {
    const table = tables[name];
    if (table && Object.hasOwn(table, key)) return table[key];
  }
  return undefined;
}

/** The table that serves a locale first, if any (for the document's language). */
export function tableNameFor(tables: TranslationTables, locale: AppLocale | undefined): string | undefined {
  return locale ? tableNames(tables, locale)[0] : undefined;
}

export function translate(
  tables: TranslationTables,
  locale: AppLocale | undefined,
  fallback: AppLocale | undefined,
  key: string,
): string {
  if (!locale) return key;
  return lookupIn(tables, locale, key) ?? (fallback ? lookupIn(tables, fallback, key) : undefined) ?? key;
}
