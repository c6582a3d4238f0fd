/*
 * Checks the en_US catalog against the key sets and the string tables built from it. The raw JSON
 * is used for keys and entry shape, and a table requested for `en-US` for exact texts.
 * `i18nStrings`, the table the viewer itself uses, depends on the language of the machine, so its
 * tests do not compare wording.
 */
import { describe, expect, it } from 'vitest';
import enUS from '../../../src/viewer/_locales/en_US/messages.json';
import { buildStringTable, i18nStrings, stringTableFor, type MessageCatalog } from '../../../src/viewer/i18n/strings';
import { READ_KEYS, SET_A, SET_B, SET_C, SET_D } from './key_sets';

/**
 * The cast drops the type inferred from the JSON, so entries can be looked up by any key and
 * checked for members that should not be there.
 */
const catalog = enUS as unknown as Record<string, Record<string, unknown>>;
// The en_US table whatever the locale of the machine that runs the tests.
const english = stringTableFor(['en-US']);

describe('the en_US catalog', () => {
  it('holds exactly sets A to D: 149 keys', () => {
    const expected = [...SET_A, ...SET_B, ...SET_C, ...SET_D].sort();
    // The size of the set shows that no key is listed twice; the sorted comparison below then
    // shows that none is missing or extra.
    expect(new Set(expected).size).toBe(149);
    expect(Object.keys(catalog).sort()).toEqual(expected);
    expect(READ_KEYS).toHaveLength(103);
  });

  it('gives every entry a text and no member but `message`, except the placeholders of one key', () => {
    for (const [key, entry] of Object.entries(catalog)) {
      expect(typeof entry.message, key).toBe('string');
      const members = Object.keys(entry).sort();
      expect(members, key).toEqual(key === 'chrome_accept_languages' ? ['message', 'placeholders'] : ['message']);
    }
    expect(catalog.chrome_accept_languages).toMatchObject({
      placeholders: { chrome: { content: 'Chrome' }, languages: { content: '$1' } },
    });
    expect(catalog.chrome_accept_languages!.message).toMatch(/\$CHROME\$.*\$languages\$/);
  });

  it('names the reading system where the texts must, and holds markup only in the two About texts', () => {
    expect(english.chrome_extension_name).toBe('Pellora');
    for (const key of ['i18n_pellora_library', 'i18n_pellora_options', 'i18n_add_book_to_pellora_library', 'i18n_html_pellora_tm_a_project']) {
      expect(english[key], key).toContain('Pellora');
    }
    const withMarkup = Object.keys(catalog).filter((key) => /</.test(String(catalog[key]!.message)));
    expect(withMarkup.sort()).toEqual(['gethelp', 'i18n_html_pellora_tm_a_project']);
    expect(english.gethelp).toMatch(/<a href="https:\/\/[^"]+"/);
    // The paragraph has to end with a link: the pattern is tied to the end of the text.
    expect(english.i18n_html_pellora_tm_a_project).toMatch(/<a href="https:\/\/[^"]+"[^>]*>[^<]+<\/a>$/);
  });
});

describe('i18nStrings', () => {
  it('gives a text for every key the viewer reads, trailing spaces kept', () => {
    // Just the type is checked, because the wording varies with the machine's locale.
    for (const key of READ_KEYS) expect(i18nStrings[key], key).toEqual(expect.any(String));
    expect(english.i18n_extracting).toBe('extracting: ');
    expect(english.err_epub_corrupt).toBe('Invalid or corrupted EPUB package');
    // The table is one shared object, so freezing it keeps one user from changing the texts of
    // another.
    expect(Object.isFrozen(i18nStrings)).toBe(true);
  });

  it("lays a locale's catalog over the fallback key by key", () => {
    const fallback: MessageCatalog = { a: { message: 'A' }, b: { message: 'B' } };
    // `a` is only in the fallback and stays, `b` is in both and takes the locale's text, and `c`
    // is only in the locale and is added.
    const table = buildStringTable({ b: { message: 'Be' }, c: { message: 'Ce' } }, fallback);
    expect({ ...table }).toEqual({ a: 'A', b: 'Be', c: 'Ce' });
  });
});
