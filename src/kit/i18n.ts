/**
 * Translated texts keyed by their English wording. Tables are named by locale ("zh_CN"); a lookup
 * tries the exact language_country table, then any table of the same language, then the fallback
 * locale the same way, and ends with the key itself.
 */
export interface AppLocale {
  languageCode: string;
  countryCode?: string;
}

export type TranslationTables = Readonly<Record<string, Readonly<Record<string, string>>>>;

/** Reads a BCP 47 tag ("zh-Hant-TW", "en_US", "zh") into language and country. */
export function parseLocale(tag: string | undefined | null): AppLocale | undefined {
  if (!tag) return undefined;
  const parts = tag.trim().replace(/_/g, '-').split('-').filter(Boolean);
  const language = parts[0]?.toLowerCase();
  if (!language || !/^[a-z]{2,8}$/.test(language)) return undefined;
  // The country is the first two-letter or three-digit subtag after the language (scripts are four letters).
  const country = parts.slice(1).find((p) => /^([a-zA-Z]{2}|\d{3})$/.test(p));
  return country
    ? { languageCode: language, countryCode: country.toUpperCase() }
    : { languageCode: language };
}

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

/**
 * Replaces "@name" with the parameter's value. One pass, longest names first, so that a value is
 * inserted unchanged even when it contains an "@" itself and "@size" is not cut by a parameter "s".
 */
export function fillParams(text: string, params: Readonly<Record<string, string | number>>): string {
  const names = Object.keys(params).filter((n) => n.length > 0);
  if (names.length === 0) return text;
  names.sort((a, b) => b.length - a.length);
  const pattern = new RegExp(
    `@(${names.map((n) => n.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})`,
    'g',
  );
  return text.replace(pattern, (_, name: string) => String(params[name]));
}

/** The browser's preferred language, the first of `navigator.languages`. */
export function deviceLocale(): AppLocale | undefined {
  if (typeof navigator === 'undefined') return undefined;
  return parseLocale(navigator.languages?.[0] ?? navigator.language);
}
