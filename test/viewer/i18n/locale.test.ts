/*
 * Checks how a list of language tags leads to one catalog folder. The tags are tried in order and
 * the first that leads to a folder decides; if none does, the result is `FALLBACK_LOCALE`. Letter
 * case and the kind of separator make no difference, and for Chinese an explicit script outweighs
 * the region, so `zh-hant-cn` reads `zh_TW`.
 */
import { describe, expect, it } from 'vitest';
import { chooseLocale, FALLBACK_LOCALE } from '../../../src/viewer/i18n/locale';
import { CATALOGS } from '../../../src/viewer/i18n/strings';

const FOLDERS = Object.keys(CATALOGS);

describe('chooseLocale', () => {
  it.each<[readonly string[], string]>([
    // A tag that names a folder.
    [['pt-BR'], 'pt_BR'],
    [['zh-TW'], 'zh_TW'],
    [['zh-CN'], 'zh_CN'],
    [['en-US'], 'en_US'],
    [['pt_br'], 'pt_BR'],
    [['ZH-tw'], 'zh_TW'],
    // The language alone.
    [['de-DE'], 'de'],
    [['de-AT'], 'de'],
    [['fr-FR'], 'fr'],
    [['fr-CA'], 'fr'],
    [['es-419'], 'es'],
    [['ja'], 'ja'],
    [['ko-KR'], 'ko'],
    [['id-ID'], 'id'],
    [['it-CH'], 'it'],
    // Languages whose catalog is regional.
    [['en'], 'en_US'],
    [['en-GB'], 'en_US'],
    [['pt'], 'pt_BR'],
    [['pt-PT'], 'pt_BR'],
    [['zh'], 'zh_CN'],
    [['zh-SG'], 'zh_CN'],
    [['zh-Hans'], 'zh_CN'],
    [['zh-Hans-HK'], 'zh_CN'],
    [['zh-HK'], 'zh_TW'],
    [['zh-MO'], 'zh_TW'],
    [['zh-Hant'], 'zh_TW'],
    [['zh-hant-cn'], 'zh_TW'],
    // The first tag with a catalog wins, even over a later exact folder.
    [['fr-CA', 'pt-BR'], 'fr'],
    [['en-GB', 'de'], 'en_US'],
    [['nl-NL', 'sv', 'pt-BR', 'de'], 'pt_BR'],
    [['*', 'x-klingon', '', 'ko'], 'ko'],
    // Nothing matches.
    [['nl-NL', 'sv'], FALLBACK_LOCALE],
    [[], FALLBACK_LOCALE],
  ])('%j reads %s', (languages, folder) => {
    expect(chooseLocale(languages, FOLDERS)).toBe(folder);
  });

  it('offers every shipped folder and chooses only among the folders it is given', () => {
    expect(FOLDERS).toHaveLength(11);
    for (const folder of FOLDERS) expect(chooseLocale([folder.replace('_', '-')], FOLDERS)).toBe(folder);
    // No `de` folder is offered, so the first tag is passed over and the second decides.
    expect(chooseLocale(['de-DE', 'fr'], ['en_US', 'fr'])).toBe('fr');
    // `zh-HK` stands for `zh_TW`, which is not offered; the result is the fallback and not the
    // other Chinese catalog.
    expect(chooseLocale(['zh-HK'], ['en_US', 'zh_CN'])).toBe(FALLBACK_LOCALE);
  });
});
