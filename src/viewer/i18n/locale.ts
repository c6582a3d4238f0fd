/**
 * Which message catalog the page uses: picked once from the browser's
 * preferred languages (BCP 47 tags, most preferred first).
 *
 * Each tag in turn is tried as a catalog folder ("pt-BR" is the folder
 * "pt_BR"), then by its language alone ("de-AT" reads "de"). Languages whose
 * only catalog is regional go to that catalog: English to en_US, Portuguese
 * to pt_BR, and Chinese to zh_TW when the tag asks for traditional script
 * (Hant, or Hong Kong, Macao or Taiwan without a script) and to zh_CN
 * otherwise. The first tag that finds a catalog wins, so a preferred language
 * that has a catalog is never passed over for a later, closer match. With no
 * match the page reads en_US.
 */

export const FALLBACK_LOCALE = 'en_US';

/** Regions whose Chinese is written in traditional script when the tag names no script. */
const TRADITIONAL_CHINESE_REGIONS = new Set(['HK', 'MO', 'TW']);

interface LanguageTag {
  readonly language: string;
  readonly script?: string;
  readonly region?: string;
}

/**
 * The locale folder for the given preferred languages, among the shipped
 * catalogs' `folders`; `FALLBACK_LOCALE` when none matches.
 */
export function chooseLocale(languages: readonly string[], folders: readonly string[]): string {
  const available = new Set(folders);
  for (const text of languages) {
    const tag = parseTag(text);
    if (!tag) continue;
    for (const folder of candidateFolders(tag)) {
      if (available.has(folder)) return folder;
    }
  }
  return FALLBACK_LOCALE;
}

/** The folders a tag may read, closest first. */
function candidateFolders({ language, script, region }: LanguageTag): string[] {
  const candidates = [[language, script, region].filter(Boolean).join('_'), language];
  if (language === 'en') candidates.push('en_US');
  if (language === 'pt') candidates.push('pt_BR');
  if (language === 'zh') {
    const traditional = script ? script === 'Hant' : region !== undefined && TRADITIONAL_CHINESE_REGIONS.has(region);
    candidates.push(traditional ? 'zh_TW' : 'zh_CN');
  }
  return candidates;
}

/**
 * Language, script and region of a tag such as "zh-Hant-HK" or "pt_br",
 * in their canonical case; variants and extensions are dropped. Nothing for
 * "*" or text that does not start with a language.
 */
function parseTag(text: string): LanguageTag | undefined {
  const [first, ...rest] = text.trim().split(/[-_]/);
  if (!first || !/^[A-Za-z]{2,3}$/.test(first)) return undefined;
  const tag: { language: string; script?: string; region?: string } = { language: first.toLowerCase() };
  let next = rest.shift();
  if (next && /^[A-Za-z]{4}$/.test(next)) {
    tag.script = next[0]!.toUpperCase() + next.slice(1).toLowerCase();
    next = rest.shift();
  }
  if (next && /^([A-Za-z]{2}|\d{3})$/.test(next)) tag.region = next.toUpperCase();
  return tag;
}
