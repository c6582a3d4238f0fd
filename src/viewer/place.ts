/**
 * Saving the place: on every page change (and at the start of every
 * document load) the reading screen stores the reader's bookmark under the
 * book key and rewrites the page address so that it names the publication
 * relative to the page and carries the place as `goto`, replacing the
 * current history entry. Reloading the address, or the stored bookmark,
 * brings the reader back to the same page.
 */
import { buildUrlQueryParameters, getURLQueryParams, type QueryParams } from '../engine';
import { relativeAddress } from '../platform/uri';
import type { SettingsStore } from './storage/settings';

/** The spine as the `goto` text needs it: an item's package step by idref. */
export interface GotoSpine {
  getItemById(idref: string): { readonly cfi?: string } | undefined;
}

/** A position as the reader's bookmark gives it. */
export interface PlaceRecord {
  idref?: string | null;
  contentCFI?: string | null;
}

/** The title of the history entry that the address rewriting replaces. */
export const HISTORY_TITLE = 'Pellora Viewer';

/** Characters that stay readable in a `goto` value: none of them ends or splits a query parameter. */
const READABLE = { '%2F': '/', '%3A': ':', '%21': '!', '%2C': ',', '%28': '(', '%29': ')' } as const;

/**
 * The `goto` text of a position, already encoded for the page address:
 * "epubcfi(" + the item's package step (ending with "!") + the content CFI
 * (or "/0") + ")". Ids in a CFI may hold "&", "=", "#", "+" or "?", so the
 * text is encoded as a query component and only the characters above are
 * written back as themselves. Nothing for a position without a known item.
 */
export function bookmarkToGotoCfi(position: PlaceRecord | null | undefined, spine: GotoSpine | undefined): string | undefined {
  const idref = position?.idref;
  if (!idref) return undefined;
  const item = spine?.getItemById(idref);
  if (!item?.cfi) {
    console.warn('No goto for a place in the unknown spine item ' + idref);
    return undefined;
  }
  const text = 'epubcfi(' + item.cfi + (position.contentCFI || '/0') + ')';
  return encodeURIComponent(text).replace(/%2F|%3A|%21|%2C|%28|%29/g, (escape) => READABLE[escape as keyof typeof READABLE]);
}

/** What of the page's location the address rewriting reads. */
export type PageLocation = Pick<Location, 'protocol' | 'hostname' | 'port' | 'pathname' | 'search' | 'href'>;

/**
 * An http(s) publication address made relative to the page: a relative path
 * on the page's own host and port, the address unchanged on another host.
 * Any other address is returned as it is.
 */
export function ensureUrlIsRelativeToApp(address: string | undefined, page: PageLocation | undefined = globalThis.location): string | undefined {
  if (!address || !address.startsWith('http') || !page) return address;
  const appUrl = page.protocol + '//' + page.hostname + (page.port ? ':' + page.port : '') + page.pathname;
  console.log('EPUB URL absolute: ' + address);
  console.log('App URL: ' + appUrl);
  let relative = relativeAddress(appUrl, address);
  // On another host the reference is network-path; the scheme goes back in front.
  if (relative.startsWith('//')) relative = (address.startsWith('https') ? 'https:' : 'http:') + relative;
  console.log('EPUB URL relative to app: ' + relative);
  return relative;
}

/**
 * The page address with `epub` (relative to the page), `epubs` and `goto`
 * first, then the other parameters of the current query; `embedded` and an
 * old `goto` never carried. A blank override drops its parameter.
 */
export function rewrittenAddress(pageAddress: string, query: QueryParams, relativeEpub: string, goto: string | undefined): string {
  const epubs = query.epubs?.trim();
  return buildUrlQueryParameters(pageAddress, {
    epub: relativeEpub,
    epubs: epubs ? epubs : ' ',
    embedded: ' ',
    goto: goto ? { value: goto, verbatim: true } : ' ',
  });
}

/**
 * The page address without a publication: no `epub`, `goto` or `embedded`,
 * `epubs` trimmed, the other parameters kept. A book opened from a file has
 * no address to put there, and the address must not name another book.
 */
export function addressWithoutPublication(pageAddress: string, query: QueryParams): string {
  const epubs = query.epubs?.trim();
  return buildUrlQueryParameters(pageAddress, { epub: ' ', epubs: epubs ? epubs : ' ', embedded: ' ', goto: ' ' });
}

/** What `savePlace` works with besides the reader. */
export interface PlaceContext {
  readonly store: SettingsStore;
  readonly bookKey: string | undefined;
  /**
   * The book was opened from a file (dropped on the page): its place is
   * stored under its own key, and the address, which cannot name it, is
   * left naming no book rather than another one.
   */
  readonly fromFile?: boolean;
  readonly location?: PageLocation;
  readonly history?: Pick<History, 'replaceState'>;
  readonly isPackagedApp?: boolean;
  /**
   * Keep the stored place and the address when the reader gives no position.
   * A document load starts with no position to give (the new document has
   * no page yet); storing that would erase the place saved by the last page
   * change, and a load that never ends would lose it.
   */
  readonly keepWhenUnknown?: boolean;
}

/** The reader as `savePlace` uses it. */
export interface PlaceReader {
  bookmarkCurrentPage(): string | null;
  spine(): GotoSpine | undefined;
}

function parsePlace(text: string | null): PlaceRecord | undefined {
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' ? (value as PlaceRecord) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The address the last call read, with its query, and the place it wrote
 * there when it wrote one: every page change saves the place, and most find
 * the address they left.
 */
interface AddressSeen {
  readonly history: object | undefined;
  readonly href: string;
  readonly query: QueryParams;
  /** The `goto` text this address was written with (null: none). */
  readonly written?: string | null;
}

let lastAddress: AddressSeen | undefined;

function addressSeen(location: PageLocation | undefined, history: object | undefined): AddressSeen {
  const href = location?.href ?? '';
  if (lastAddress?.href === href && lastAddress.history === history) return lastAddress;
  lastAddress = { history, href, query: getURLQueryParams(location?.search ?? '') };
  return lastAddress;
}

/** Stores the reader's place under the book key and rewrites the page address with it. */
export function savePlace(reader: PlaceReader, context: PlaceContext): void {
  const location = context.location ?? globalThis.location;
  const history = context.history ?? globalThis.history;
  const seen = addressSeen(location, history);
  const query = seen.query;
  if ((!query.epub && !context.fromFile) || context.bookKey === undefined) return;

  const bookmark = reader.bookmarkCurrentPage();
  if (bookmark === null && context.keepWhenUnknown) return;
  context.store.put(context.bookKey, bookmark, () => {});

  if (context.isPackagedApp || typeof history?.replaceState !== 'function' || !location) return;

  if (context.fromFile) {
    if (query.epub === undefined && query.goto === undefined && query.embedded === undefined) return;
    const state: { epubs?: string } = {};
    if (query.epubs) state.epubs = query.epubs;
    history.replaceState(state, HISTORY_TITLE, addressWithoutPublication(location.href, query));
    return;
  }

  const goto = bookmarkToGotoCfi(parsePlace(bookmark), reader.spine());
  // The address this call would write is the one it wrote last time.
  if (seen.written === (goto ?? null)) return;
  const relativeEpub = ensureUrlIsRelativeToApp(query.epub, location) ?? query.epub;
  const address = rewrittenAddress(location.href, query, relativeEpub, goto);
  const state: { epub: string; epubs?: string } = { epub: relativeEpub };
  if (query.epubs) state.epubs = query.epubs;
  history.replaceState(state, HISTORY_TITLE, address);
  lastAddress = { ...addressSeen(location, history), written: goto ?? null };
}

/** Whether the page runs as a packaged browser application. */
export function isPackagedApp(): boolean {
  const holder = globalThis as { chrome?: { app?: { window?: { current?: unknown } } } };
  return typeof holder.chrome?.app?.window?.current === 'function';
}
