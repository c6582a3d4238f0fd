/**
 * The records the viewer keeps in the settings store: the reader settings
 * under "reader", completed with the viewer's defaults at every start, and one
 * bookmark per publication, stored as the JSON text of the reader's bookmark
 * text (two JSON decodings read it back).
 *
 * Stored texts come from an earlier run, another version of the page, or a
 * user: whatever does not decode to the expected shape is logged and treated
 * as absent, so that it can never stop a start.
 */

/** The record under "reader"; every field is optional in storage. */
export interface StoredReaderSettings {
  fontSize?: number;
  fontSelection?: number;
  syntheticSpread?: string;
  scroll?: string;
  columnGap?: number;
  columnMaxWidth?: number;
  columnMinWidth?: number;
  pageTransition?: number;
  theme?: string;
  keyboard?: Record<string, string>;
  mediaOverlaysSkipSkippables?: boolean;
  mediaOverlaysPreservePlaybackWhenScroll?: boolean;
  mediaOverlaysAutomaticPageTurn?: boolean;
  mediaOverlaysEnableClick?: boolean;
  [other: string]: unknown;
}

export const READER_SETTINGS_KEY = 'reader';

/** The viewer's defaults, in the order the start-up merge applies them. */
export const defaultSettings = Object.freeze({
  fontSize: 100,
  fontSelection: 0,
  syntheticSpread: 'auto',
  scroll: 'auto',
  columnGap: 60,
  columnMaxWidth: 675,
  columnMinWidth: 400,
});

/** A reading position as stored: the reader's bookmark record. */
export interface StoredBookmark {
  idref: string;
  contentCFI: string | null;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function parseJson(text: string, what: string): { value?: unknown; ok: boolean } {
  try {
    return { value: JSON.parse(text), ok: true };
  } catch (error) {
    console.error('Stored ' + what + ' is not JSON and is ignored:', error);
    return { ok: false };
  }
}

/** The "reader" record of a decoded value: a plain record, else a new empty one (logged). */
export function readerSettingsFrom(value: unknown): StoredReaderSettings {
  if (value === undefined || value === null) return {};
  if (isPlainRecord(value)) return value as StoredReaderSettings;
  console.error('Stored reader settings are not a record and are ignored:', value);
  return {};
}

/**
 * The start-up merge: the stored text of "reader" decoded (an empty record
 * when there is none, or when it is unusable), then every default the record
 * lacks added. Fields present with any value stay as they are.
 */
export function mergeStoredReaderSettings(storedText: string | undefined): StoredReaderSettings {
  let record: StoredReaderSettings = {};
  if (storedText) {
    const parsed = parseJson(storedText, 'reader settings');
    if (parsed.ok) record = readerSettingsFrom(parsed.value);
  }
  for (const [field, value] of Object.entries(defaultSettings)) {
    if (!(field in record)) record[field] = value;
  }
  return record;
}

/** The record that a bookmark value describes, or undefined (logged) when it is no bookmark. */
export function bookmarkFrom(value: unknown): StoredBookmark | undefined {
  if (value === null || value === undefined) return undefined;
  if (!isPlainRecord(value) || typeof value.idref !== 'string' || !value.idref) {
    console.error('Stored bookmark names no spine item and is ignored:', value);
    return undefined;
  }
  const cfi = value.contentCFI;
  if (cfi !== undefined && cfi !== null && typeof cfi !== 'string') {
    console.error('Stored bookmark has an unusable content CFI and is ignored:', value);
    return undefined;
  }
  return { idref: value.idref, contentCFI: cfi ?? null };
}

/** The bookmark under a book key, from its stored text: two JSON decodings. */
export function decodeStoredBookmark(storedText: string | undefined): StoredBookmark | undefined {
  if (!storedText) return undefined;
  const outer = parseJson(storedText, 'bookmark');
  if (!outer.ok || outer.value === null) return undefined;
  if (typeof outer.value !== 'string') {
    console.error('Stored bookmark is not a bookmark text and is ignored:', outer.value);
    return undefined;
  }
  const inner = parseJson(outer.value, 'bookmark');
  return inner.ok ? bookmarkFrom(inner.value) : undefined;
}
