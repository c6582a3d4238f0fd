/**
 * Where a start-up opens the book: the stored bookmark of the publication,
 * overridden by the page address's `goto`, either "epubcfi(" + package step +
 * "!" + content CFI + ")" (the form the address rewriting writes) or a JSON
 * open request.
 */
import type { LoaderOpenRequest } from '../loader/pellora';
import type { StoredBookmark } from './storage/stored_reader_settings';

/** A position to be shown once by the first page change after the open. */
export interface PendingGotoPosition {
  idref: string;
  contentCFI: string;
}

export interface GotoRequest {
  request?: LoaderOpenRequest;
  pending?: PendingGotoPosition;
}

const CFI_PREFIX = 'epubcfi(';

export function requestFromBookmark(bookmark: StoredBookmark | undefined): LoaderOpenRequest | undefined {
  if (!bookmark) return undefined;
  const request: LoaderOpenRequest = { idref: bookmark.idref };
  // A bookmark without a content CFI still names its item: the reader opens its first page.
  if (bookmark.contentCFI) request.elementCfi = bookmark.contentCFI;
  return request;
}

/** The index of the first "!" that no "^" escapes, or -1. */
export function firstIndirection(cfi: string): number {
  for (let at = 0; at < cfi.length; at++) {
    const character = cfi[at];
    if (character === '^') at += 1;
    else if (character === '!') return at;
  }
  return -1;
}

function fromCfiForm(inner: string): GotoRequest {
  const split = firstIndirection(inner);
  const spineItemCfi = split < 0 ? inner : inner.slice(0, split);
  if (!spineItemCfi) return {};
  const elementCfi = split < 0 ? '' : inner.slice(split + 1);
  return { request: elementCfi ? { spineItemCfi, elementCfi } : { spineItemCfi } };
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function fromJson(value: Record<string, unknown>): GotoRequest {
  const { idref, spineItemPageIndex, elementCfi, contentRefUrl, sourceFileHref, spineItemCfi } = value;
  if (isText(idref)) {
    if (typeof spineItemPageIndex === 'number' && Number.isFinite(spineItemPageIndex) && spineItemPageIndex !== 0) {
      return { request: { idref, spineItemPageIndex } };
    }
    if (isText(elementCfi)) return { request: { idref, elementCfi }, pending: { idref, contentCFI: elementCfi } };
    return { request: { idref } };
  }
  if (isText(contentRefUrl) && isText(sourceFileHref)) return { request: { contentRefUrl, sourceFileHref } };
  if (isText(spineItemCfi)) return { request: isText(elementCfi) ? { spineItemCfi, elementCfi } : { spineItemCfi } };
  return {};
}

/** The request that a `goto` text asks for; nothing (logged) when it asks for none. */
export function requestFromGoto(goto: string): GotoRequest {
  if (goto.startsWith(CFI_PREFIX) && goto.endsWith(')')) {
    const result = fromCfiForm(goto.slice(CFI_PREFIX.length, -1));
    if (!result.request) console.error('Goto names no spine item: ' + goto);
    return result;
  }
  let value: unknown;
  try {
    value = JSON.parse(goto);
  } catch (error) {
    console.error('Goto is neither a CFI nor JSON: ' + goto, error);
    return {};
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    console.error('Goto is no open request: ' + goto);
    return {};
  }
  const result = fromJson(value as Record<string, unknown>);
  if (!result.request) console.error('Goto names no place to open: ' + goto);
  return result;
}
