/**
 * The string table `i18nStrings`: message key to display text, for the
 * page's locale, built once when this module is first imported.
 *
 * The locale's catalog is laid key by key over the en_US catalog, so every
 * key the viewer reads has a text whichever catalog is chosen. Adding a
 * locale means adding its catalog to `CATALOGS` and teaching `chooseLocale`
 * to pick it; nothing else reads the catalogs.
 */
import enUS from '../_locales/en_US/messages.json';

/** One catalog file: key to entry; only `message` reaches the table. */
export type MessageCatalog = Readonly<Record<string, { readonly message: string }>>;

export type StringTable = Readonly<Record<string, string>>;

export const FALLBACK_LOCALE = 'en_US';

/** The catalogs that ship with the viewer, by locale folder name. */
export const CATALOGS: Readonly<Record<string, MessageCatalog>> = {
  en_US: enUS,
};

/** The locale folder for the page's preferred languages (BCP 47 tags, most preferred first). */
export function chooseLocale(_languages: readonly string[]): string {
  return FALLBACK_LOCALE;
}

/** The table of one catalog, each key it lacks taken from the fallback catalog. */
export function buildStringTable(catalog: MessageCatalog, fallback: MessageCatalog = CATALOGS[FALLBACK_LOCALE]!): StringTable {
  const table: Record<string, string> = Object.create(null);
  for (const source of [fallback, catalog]) {
    for (const [key, entry] of Object.entries(source)) {
      if (typeof entry?.message === 'string') table[key] = entry.message;
    }
  }
  return Object.freeze(table);
}

function pageLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages?.length ? navigator.languages : navigator.language ? [navigator.language] : [];
}

export const i18nStrings: StringTable = buildStringTable(
  CATALOGS[chooseLocale(pageLanguages())] ?? CATALOGS[FALLBACK_LOCALE]!,
);
