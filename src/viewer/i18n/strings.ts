/**
 * The string table `i18nStrings`: message key to display text, for the
 * page's locale, built once when this module is first imported.
 *
 * The locale is chosen from the browser's preferred languages (`chooseLocale`),
 * and its catalog is laid key by key over the en_US catalog, so every key the
 * viewer reads has a text whichever catalog is chosen. Adding a locale means
 * adding its catalog to `CATALOGS`; nothing else reads the catalogs.
 */
import de from '../_locales/de/messages.json';
import es from '../_locales/es/messages.json';
import enUS from '../_locales/en_US/messages.json';
import fr from '../_locales/fr/messages.json';
import it from '../_locales/it/messages.json';
import id from '../_locales/id/messages.json';
import ja from '../_locales/ja/messages.json';
import ko from '../_locales/ko/messages.json';
import ptBR from '../_locales/pt_BR/messages.json';
import zhCN from '../_locales/zh_CN/messages.json';
import zhTW from '../_locales/zh_TW/messages.json';
import { chooseLocale, FALLBACK_LOCALE } from './locale';

/** One catalog file: key to entry; only `message` reaches the table. */
export type MessageCatalog = Readonly<Record<string, { readonly message: string }>>;

export type StringTable = Readonly<Record<string, string>>;

/** The catalogs that ship with the viewer, by locale folder name. */
export const CATALOGS: Readonly<Record<string, MessageCatalog>> = {
  de,
  es,
  en_US: enUS,
  fr,
  it,
  id,
  ja,
  ko,
  pt_BR: ptBR,
  zh_CN: zhCN,
  zh_TW: zhTW,
};

/** The table of one catalog, each key it lacks taken from the fallback catalog. */
export function buildStringTable(catalog: MessageCatalog, fallback: MessageCatalog = CATALOGS[FALLBACK_LOCALE]!): StringTable {
  const table = Object.create(null) as Record<string, string>;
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

/** The table for the given preferred languages (BCP 47 tags, most preferred first). */
export function stringTableFor(languages: readonly string[]): StringTable {
  return buildStringTable(CATALOGS[chooseLocale(languages, Object.keys(CATALOGS))]!);
}

export const i18nStrings: StringTable = stringTableFor(pageLanguages());
