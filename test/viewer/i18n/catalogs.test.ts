/**
 * The message catalogs: the key set of each locale, and for the ten beside
 * en_US their entry shape and the rules their texts keep (trailing spaces,
 * markup, the name); every key the viewer reads resolves in every locale.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGS, stringTableFor } from '../../../src/viewer/i18n/strings';
import { READ_KEYS, SET_A, SET_B, SET_C, SET_D, SET_E } from './key_sets';

type Entry = { message: string; placeholders?: Record<string, { content: string; example: string }> };
type Catalog = Record<string, Entry>;

/**
 * Vite replaces both globs with the matching files, so a new locale folder is picked up without a
 * change here. `eager` gives the contents directly instead of loader functions.
 */
const parsed = import.meta.glob<Catalog>('../../../src/viewer/_locales/*/messages.json', { eager: true, import: 'default' });
/**
 * The same files as plain text, needed because a key written twice can no longer be seen once the
 * JSON is parsed.
 */
const raw = import.meta.glob<string>('../../../src/viewer/_locales/*/messages.json', { eager: true, query: '?raw', import: 'default' });
/**
 * The folder is the last part but one: `.../_locales/pt_BR/messages.json` gives `pt_BR`.
 */
const folderOf = (path: string) => path.split('/').at(-2)!;
const catalogs = new Map(Object.entries(parsed).map(([path, catalog]) => [folderOf(path), catalog]));
const texts = new Map(Object.entries(raw).map(([path, text]) => [folderOf(path), text]));

/**
 * The locales that hold SET_A and nothing else.
 */
const SMALL = ['it', 'id', 'ja', 'ko', 'pt_BR', 'zh_CN', 'zh_TW'];
/**
 * en_US is left out because the tests run over these locales compare them with it.
 */
const TRANSLATED_KEYS: Record<string, readonly string[]> = {
  de: [...SET_A, ...SET_B, ...SET_C],
  es: [...SET_A, ...SET_B, ...SET_C, ...SET_E],
  fr: [...SET_A, ...SET_B],
  ...Object.fromEntries(SMALL.map((locale) => [locale, SET_A])),
};
const LOCALES = Object.keys(TRANSLATED_KEYS);
const EXPECTED_KEYS: Record<string, readonly string[]> = { en_US: [...SET_A, ...SET_B, ...SET_C, ...SET_D], ...TRANSLATED_KEYS };
/** The en_US text of a key; "" for the one key that en_US lacks. */
const enUS = (key: string) => catalog('en_US')[key]?.message ?? '';
/**
 * Kept in alphabetical order, since it is compared with a sorted list of keys.
 */
const LINK_TEXTS = ['gethelp', 'i18n_html_pellora_tm_a_project'];

/**
 * Throws with the locale's name, so a missing folder shows up as such and not as an error on
 * undefined.
 */
function catalog(locale: string): Catalog {
  const found = catalogs.get(locale);
  if (!found) throw new Error(`no catalog for ${locale}`);
  return found;
}

describe('catalog key sets', () => {
  it('the five sets name 150 distinct keys', () => {
    // The sizes add up to 51 + 36 + 49 + 13 + 1 = 150, so a key that stood in two sets, or twice
    // in one, would make the result smaller.
    expect(new Set([...SET_A, ...SET_B, ...SET_C, ...SET_D, ...SET_E]).size).toBe(150);
  });

  it('ships exactly the eleven catalogs, each in the string table', () => {
    expect([...catalogs.keys()].sort()).toEqual(Object.keys(EXPECTED_KEYS).sort());
    expect(Object.keys(CATALOGS).sort()).toEqual(Object.keys(EXPECTED_KEYS).sort());
    // Compared by identity: the table has to hold the very objects imported here, not copies.
    for (const [locale, messages] of catalogs) expect(CATALOGS[locale], locale).toBe(messages);
  });

  it.each(Object.keys(EXPECTED_KEYS))('%s holds exactly its set, each key once', (locale) => {
    const keys = Object.keys(catalog(locale));
    expect(keys.sort()).toEqual([...EXPECTED_KEYS[locale]!].sort());
    // JSON.parse keeps the last of two equal members; count them in the text.
    const members = [...texts.get(locale)!.matchAll(/^ {2}"([^"]+)": \{$/gm)].map((match) => match[1]);
    // The pattern matches lines with exactly two spaces, a quoted name and an opening brace, so
    // the deeper members of an entry are not counted. It relies on the files being indented that
    // way; a key written twice gives one match more than `keys`.
    expect(members).toHaveLength(keys.length);
  });

  it('gives the counts of each catalog; the seven smallest hold the same 51 keys', () => {
    // The counts follow from the sets: de has 51 + 36 + 49 = 136, es one more, fr 51 + 36 = 87,
    // and en_US 136 + 13 = 149.
    expect(Object.fromEntries([...catalogs].map(([locale, messages]) => [locale, Object.keys(messages).length]))).toEqual({
      en_US: 149, de: 136, es: 137, fr: 87, it: 51, id: 51, ja: 51, ko: 51, pt_BR: 51, zh_CN: 51, zh_TW: 51,
    });
    expect(LOCALES.filter((locale) => 'i18n_scroll_mode_default' in catalog(locale))).toEqual(['es']);
  });
});

describe.each(LOCALES)('the %s catalog', (locale) => {
  // A function, so the catalog is read while a test runs; a missing one then fails that test and
  // not the collection of the whole file.
  const entries = () => Object.entries(catalog(locale));

  it('holds a non-empty text in every entry and placeholders only on chrome_accept_languages', () => {
    for (const [key, entry] of entries()) {
      expect(typeof entry.message === 'string' && entry.message.trim() !== '', key).toBe(true);
      // The order counts too: `message` has to come before `placeholders`.
      expect(Object.keys(entry), key).toEqual(key === 'chrome_accept_languages' ? ['message', 'placeholders'] : ['message']);
      if (key !== 'chrome_accept_languages') expect(entry.message, key).not.toMatch(/\$[A-Za-z_]+\$/);
    }
    const accept = catalog(locale).chrome_accept_languages!;
    expect(accept.placeholders).toEqual({
      chrome: { content: 'Chrome', example: expect.any(String) },
      languages: { content: '$1', example: expect.any(String) },
    });
    expect(accept.message).toContain('$CHROME$');
    expect(accept.message).toContain('$languages$');
  });

  it('keeps the leading and trailing spaces of en_US, and adds none', () => {
    // Gives the numbers of leading and trailing white space characters, so `extracting: ` yields
    // [0, 1]. For the key that en_US lacks, the empty text yields [0, 0], and the es text may have
    // no padding either.
    const padding = (text: string) => [text.length - text.trimStart().length, text.length - text.trimEnd().length];
    for (const [key, entry] of entries()) expect(padding(entry.message), key).toEqual(padding(enUS(key)));
    // The file name is appended to this text, so it has to end in a colon and exactly one space,
    // with no space before the colon.
    expect(catalog(locale).i18n_extracting!.message).toMatch(/[^ ]: $/);
  });

  it('holds markup only in the two About link texts, as working links to outside sites', () => {
    const withMarkup = entries().filter(([, entry]) => /[<>]/.test(entry.message)).map(([key]) => key);
    // Locales without `gethelp`, which are fr and the seven small ones, are expected to have just
    // the other key.
    expect(withMarkup.sort()).toEqual(LINK_TEXTS.filter((key) => key in catalog(locale)));
    for (const key of withMarkup) {
      const text = catalog(locale)[key]!.message;
      const tags = text.match(/<[^>]*>/g) ?? [];
      for (const tag of tags) {
        // Each tag has to match as a whole, so a link with a further attribute, another order of
        // attributes or a missing `rel` fails.
        expect(tag, key).toMatch(/^(<a href="https:\/\/[a-z0-9.-]+\.example\/[^"\s<>]*" target="_blank" rel="noopener noreferrer">|<\/a>|<sup>|<\/sup>)$/);
      }
      expect(tags.filter((tag) => tag.startsWith('<a ')).length, key).toBe(tags.filter((tag) => tag === '</a>').length);
      // With the complete tags taken out, an angle bracket that is left belongs to a broken tag.
      // The next check does the same for `&`, where `&reg;` is the one entity allowed.
      expect(text.replace(/<[^>]*>/g, ''), key).not.toMatch(/[<>]/);
      expect(text.replace(/&reg;/g, ''), key).not.toContain('&');
    }
  });

  it('names Pellora where the texts must', () => {
    const messages = catalog(locale);
    expect(messages.chrome_extension_name!.message).toBe('Pellora');
    for (const key of ['i18n_pellora_library', 'i18n_pellora_options', 'i18n_add_book_to_pellora_library', 'i18n_html_pellora_tm_a_project']) {
      expect(messages[key]!.message, key).toContain('Pellora');
    }
  });
});

describe('texts that differ by locale group', () => {
  it('the project paragraph: one link in de, es and fr; four links, the trademark and the registered sign in the seven others', () => {
    const paragraph = (locale: string) => catalog(locale).i18n_html_pellora_tm_a_project!.message;
    // Without a match this is undefined and not 0, which fails the comparisons below just the
    // same.
    const links = (locale: string) => paragraph(locale).match(/<a /g)?.length;
    for (const locale of ['de', 'es', 'fr']) expect(links(locale), locale).toBe(1);
    for (const locale of SMALL) {
      expect(links(locale), locale).toBe(4);
      expect(paragraph(locale), locale).toMatch(/^Pellora<sup>™<\/sup>/);
      expect(paragraph(locale), locale).toContain('&reg;');
    }
  });

  it('the help text links the forum in de and es', () => {
    for (const locale of ['de', 'es']) expect(catalog(locale).gethelp!.message).toMatch(/<a href="https:\/\/forum\.[^"]+"[^>]*>[^<]+<\/a>/);
  });

  it('names Pellora in the automatic choice of every locale but one, and in the About label of de only', () => {
    expect(enUS('i18n_automatically')).toContain('Pellora');
    expect(LOCALES.filter((locale) => !catalog(locale).i18n_automatically!.message.includes('Pellora'))).toEqual(['ko']);
    // `about` belongs to SET_C, so fr and the seven small catalogs lack it and drop out through
    // `?.`.
    expect(LOCALES.filter((locale) => catalog(locale).about?.message.includes('Pellora'))).toEqual(['de']);
  });
});

describe('the string table of each locale', () => {
  it.each(Object.keys(EXPECTED_KEYS))('%s gives a text to every key the viewer reads, its own where it has one, else the en_US text', (locale) => {
    // Folder names use an underscore and language tags a hyphen, so `pt_BR` is asked for as
    // `pt-BR`.
    const table = stringTableFor([locale.replace('_', '-')]);
    const own = catalog(locale);
    for (const key of READ_KEYS) expect(table[key], key).toBe((own[key] ?? catalog('en_US')[key]!).message);
    // The table has the en_US keys whatever the locale; es adds the one key that en_US lacks.
    expect(Object.keys(table).sort()).toEqual(Object.keys(catalog('en_US')).concat(locale === 'es' ? SET_E : []).sort());
    expect(table.i18n_extracting).toMatch(/: $/);
  });

  it('fr lacks 51 of the read keys and the seven smallest 87, all filled from en_US', () => {
    // The viewer reads 16 keys of SET_A, 36 of SET_B, 38 of SET_C and 13 of SET_D. fr lacks the
    // last two groups, 38 + 13 = 51, and the small catalogs lack SET_B as well, 51 + 36 = 87.
    const lacking = (locale: string) => READ_KEYS.filter((key) => !(key in catalog(locale)));
    expect(lacking('fr')).toHaveLength(51);
    for (const locale of SMALL) expect(lacking(locale), locale).toHaveLength(87);
    // Order matters here: the read keys have to list those of SET_D in the order of that set.
    expect(lacking('de')).toEqual([...SET_D]);
    const french = stringTableFor(['fr-FR']);
    // The first text is French; the other two are missing in fr and come from en_US.
    expect([french.i18n_page_next, french.toc, french.i18n_pageMaxWidth]).toEqual(['Page suivante', 'Table of Contents', 'PAGE WIDTH']);
  });
});
