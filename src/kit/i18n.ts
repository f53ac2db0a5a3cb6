/**
 * Translated texts keyed by their English wording. Tables are named by locale ("zh_CN"); the lookup
 * through them (i18n_lookup.ts) comes with the tables.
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
