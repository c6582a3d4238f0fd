/**
 * The share dialog: an address of the page that opens the same publication
 * at the current place (or at the selected text), shown in a read-only
 * field with the publication's cover below it.
 */
import { getURLQueryParams } from '../engine';
import { Dialogs } from './dialogs';
import { i18nStrings } from './i18n/strings';
import { modalFor, ModalEvents } from './modal';
import { bookmarkToGotoCfi, ensureUrlIsRelativeToApp, rewrittenAddress, type PageLocation, type PlaceReader, type PlaceRecord } from './place';

export const SHARE_HIGHLIGHT_TYPE = 'temp-highlight';
const SHARE_HIGHLIGHT_LIFETIME = 500;
const INPUT_FOCUS_DELAY = 500;

export type HighlightId = string | number;

/** A highlight record of the selection, as the highlights plug-in answers. */
export interface SelectionRecord {
  readonly idref: string;
  readonly contentCFI: string | null;
}

/** What the share dialog needs of the highlights plug-in. */
export interface ShareHighlights {
  addSelectionHighlight(id: HighlightId, type: string): SelectionRecord | undefined;
  removeHighlight(id: HighlightId): void;
}

export interface ShareReader extends PlaceReader {
  debugBookmarkData(position: unknown): void;
}

/** The publication fetcher, as far as the cover needs it. */
export interface CoverFetcher {
  convertPathRelativeToPackageToRelativeToBase(path: string): string;
  shouldConstructDomProgrammatically(): boolean;
  relativeToPackageFetchFileContents(path: string, mode: 'blob', ok: (blob: Blob) => void, failure?: (error: unknown) => void): void;
  getEbookURL_FilePath(): string;
}

export interface ShareContext {
  readonly reader: ShareReader;
  readonly highlights?: ShareHighlights;
  /** An id the highlights plug-in does not hold. */
  nextHighlightId(): HighlightId;
  /** The package's cover, as the package metadata names it (package-relative). */
  readonly coverHref?: string;
  readonly fetcher?: CoverFetcher;
  readonly location?: PageLocation;
}

function parsePosition(text: string | null): PlaceRecord {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' ? (value as PlaceRecord) : {};
  } catch {
    return {};
  }
}

/**
 * The selected text's position, marked for a moment with a temporary
 * highlight; nothing when nothing is selected. Both the item and the CFI
 * come from the selection: it may lie in another document of the spread
 * than the first one shown.
 */
function selectionPosition(context: ShareContext): PlaceRecord | undefined {
  const highlights = context.highlights;
  if (!highlights) return undefined;
  const id = context.nextHighlightId();
  let record: SelectionRecord | undefined;
  try {
    record = highlights.addSelectionHighlight(id, SHARE_HIGHLIGHT_TYPE);
  } catch (error) {
    console.error('Share: the selection could not be marked:', error);
    return undefined;
  }
  if (!record) return undefined;
  setTimeout(() => highlights.removeHighlight(id), SHARE_HIGHLIGHT_LIFETIME);
  console.log('Selection shared bookmark:', record);
  context.reader.debugBookmarkData(record);
  return { idref: record.idref, contentCFI: record.contentCFI };
}

/** The address that opens the publication at `position`: no `epubs`, no `embedded`, `goto` when the position names an item. */
export function shareAddress(location: PageLocation, position: PlaceRecord, reader: PlaceReader): string | undefined {
  const query = getURLQueryParams(location.search);
  if (!query.epub) return undefined;
  const relativeEpub = ensureUrlIsRelativeToApp(query.epub, location) ?? query.epub;
  const goto = bookmarkToGotoCfi(position, reader.spine());
  return rewrittenAddress(location.href, { ...query, epubs: '' }, relativeEpub, goto);
}

/** A CSS `url()` of an address, quoted so that no character of it ends the value. */
export function cssUrl(address: string): string {
  return 'url("' + address.replace(/["\\\n\r\f]/g, (character) => '\\' + character.charCodeAt(0).toString(16) + ' ') + '")';
}

function joinPath(base: string, path: string): string {
  return base.endsWith('/') && path.startsWith('/') ? base + path.slice(1) : base + path;
}

function showCover(element: HTMLElement, address: string): void {
  element.style.setProperty('background-image', cssUrl(address));
}

/** The cover: its address now (exploded publications), or fetched from the archive later. */
function loadCover(context: ShareContext, element: HTMLElement, dialog: HTMLElement | null): void {
  const { coverHref, fetcher } = context;
  if (!coverHref || !fetcher) return;
  try {
    const path = '/' + fetcher.convertPathRelativeToPackageToRelativeToBase(coverHref).replace(/^\/+/, '');
    if (!fetcher.shouldConstructDomProgrammatically()) {
      showCover(element, joinPath(fetcher.getEbookURL_FilePath(), path));
      return;
    }
    fetcher.relativeToPackageFetchFileContents(
      path,
      'blob',
      (blob) => {
        // A dialog refilled, closed or closing before the cover came needs none: its
        // address would live until some later closing.
        if (!element.isConnected || !(dialog instanceof HTMLDialogElement) || !modalFor(dialog).isShown) return;
        const address = URL.createObjectURL(blob);
        showCover(element, address);
        dialog.addEventListener(ModalEvents.HIDDEN, () => URL.revokeObjectURL(address), { once: true });
      },
      (error) => console.error('Share: the cover ' + path + ' could not be read:', error),
    );
  } catch (error) {
    console.error('Share: no cover:', error);
  }
}

function coverElement(): HTMLElement {
  const cover = document.createElement('div');
  cover.id = 'pellora_book_cover_image';
  Object.assign(cover.style, {
    width: '100%',
    height: '400px',
    marginTop: '1em',
    marginBottom: '0.5em',
    backgroundSize: 'contain',
    backgroundPosition: 'center',
    backgroundRepeat: 'no-repeat',
  });
  return cover;
}

/** Shows the share dialog; without `epub` in the page address, nothing. */
export function shareBookmarkUrl(context: ShareContext): void {
  const location = context.location ?? globalThis.location;
  if (!getURLQueryParams(location.search).epub) return;

  const position = selectionPosition(context) ?? parsePosition(context.reader.bookmarkCurrentPage());
  const address = shareAddress(location, position, context.reader);
  if (address === undefined) return;

  const label = document.createElement('p');
  label.id = 'share-url-dialog-input-label';
  label.textContent = i18nStrings.share_url_label ?? '';
  const input = document.createElement('input');
  input.id = 'share-url-dialog-input-id';
  input.type = 'text';
  input.readOnly = true;
  input.value = address;
  input.style.width = '100%';
  input.setAttribute('aria-labelledby', label.id);
  const cover = coverElement();

  Dialogs.showModalMessageEx(i18nStrings.share_url ?? '', [label, input, cover]);
  loadCover(context, cover, document.getElementById('managed-dialog'));
  setTimeout(() => {
    input.focus();
    input.select();
  }, INPUT_FOCUS_DELAY);
}
