/**
 * The reader's place as the listeners of a page change ask for it. The
 * reading screen's bookmark, the bridge's first and last visible positions
 * and the highlights' visible range each search the pages shown; within one
 * page change (the same task, the same open pages) each search is made once
 * and its answer shared. A bookmark that names a position is the first
 * visible position of the page, so it stands for that search too.
 */
import { BookmarkData } from '../engine';

/** What of the reader the shared answers ask. */
export interface VisiblePlaceReader {
  bookmarkCurrentPage(): string | null;
  getFirstVisibleCfi(): BookmarkData | undefined;
  getLastVisibleCfi(): BookmarkData | undefined;
  getPaginationInfo(): { readonly openPages: readonly { readonly idref: string; readonly spineItemPageIndex: number }[] } | undefined;
}

interface Answers {
  readonly reader: VisiblePlaceReader;
  readonly pages: string;
  bookmark?: { readonly text: string | null };
  first?: { readonly position: BookmarkData | undefined };
  last?: { readonly position: BookmarkData | undefined };
}

let answers: Answers | undefined;

function openPages(reader: VisiblePlaceReader): string {
  return (reader.getPaginationInfo()?.openPages ?? []).map((page) => page.idref + ' ' + page.spineItemPageIndex).join(',');
}

/** The answers of this task for the pages open now; they are dropped once the task's work is done. */
function current(reader: VisiblePlaceReader): Answers {
  const pages = openPages(reader);
  if (answers?.reader === reader && answers.pages === pages) return answers;
  const fresh: Answers = { reader, pages };
  answers = fresh;
  queueMicrotask(() => {
    if (answers === fresh) answers = undefined;
  });
  return fresh;
}

/** The reader's `bookmarkCurrentPage`, asked once per page change. */
export function sharedBookmark(reader: VisiblePlaceReader): string | null {
  const shared = current(reader);
  shared.bookmark ??= { text: reader.bookmarkCurrentPage() };
  return shared.bookmark.text;
}

function bookmarkPosition(text: string | null | undefined): BookmarkData | undefined {
  if (!text) return undefined;
  try {
    const position = BookmarkData.fromString(text);
    return typeof position.idref === 'string' && position.contentCFI ? position : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The reader's `getFirstVisibleCfi`, asked once per page change: the
 * bookmark is asked instead (and kept for the reading screen), and only a
 * bookmark that names no position (a page still being laid out) leaves the
 * search to be made.
 */
export function sharedFirstVisibleCfi(reader: VisiblePlaceReader): BookmarkData | undefined {
  const shared = current(reader);
  shared.first ??= { position: bookmarkPosition(sharedBookmark(reader)) ?? reader.getFirstVisibleCfi() };
  return shared.first.position;
}

/** The reader's `getLastVisibleCfi`, asked once per page change. */
export function sharedLastVisibleCfi(reader: VisiblePlaceReader): BookmarkData | undefined {
  const shared = current(reader);
  shared.last ??= { position: reader.getLastVisibleCfi() };
  return shared.last.position;
}
