/**
 * The CFIs of narration: text ranges that a SMIL gives as "epubcfi(...)"
 * fragments, resolved inside one content document with the narration's
 * blacklists (its own highlight wrappers and the reader's markers are
 * transparent). Lookups throw when a CFI does not resolve.
 */
import { getTargetElement, getTextTerminusInfo, type TextTerminusInfo } from '../../../cfi';
import { NARRATION_CFI_BLACKLISTS } from '../../views/cfi_blacklists';

const { classBlacklist, elementBlacklist, idBlacklist } = NARRATION_CFI_BLACKLISTS;

/** The fragment without "epubcfi(", its last character and a leading "/99!": "epubcfi(/99!/4/2,/1:0,/1:5)" gives "/4/2,/1:0,/1:5". */
export function shortenCfiFragment(fragment: string): string {
  const inner = fragment.slice('epubcfi('.length, -1);
  return inner.startsWith('/99!') ? inner.slice('/99!'.length) : inner;
}

export interface PartialRangeCfi {
  /** Parent path followed by the start step. */
  start: string;
  /** Parent path followed by the end step. */
  end: string;
}

/** The start and end of a shortened range fragment (parent, start and end joined by commas); nothing for any other form. */
export function splitRangeFragment(shortened: string): PartialRangeCfi | undefined {
  const pieces = shortened.split(',');
  if (pieces.length !== 3) return undefined;
  const [parent, start, end] = pieces as [string, string, string];
  return { start: parent + start, end: parent + end };
}

function wrapped(partial: string): string {
  return 'epubcfi(' + partial + ')';
}

export function narrationTextTerminus(document: Document, partial: string): TextTerminusInfo {
  return getTextTerminusInfo(wrapped(partial), document, classBlacklist, elementBlacklist, idBlacklist);
}

export function narrationTargetElement(document: Document, partial: string): Element {
  return getTargetElement(wrapped(partial), document, classBlacklist, elementBlacklist, idBlacklist);
}

/** The range from the text position of one partial CFI to that of another. */
export function narrationRange(document: Document, startPartial: string, endPartial: string): Range {
  const start = narrationTextTerminus(document, startPartial);
  const end = narrationTextTerminus(document, endPartial);
  const range = document.createRange();
  range.setStart(start.textNode, start.textOffset);
  range.setEnd(end.textNode, end.textOffset);
  return range;
}
