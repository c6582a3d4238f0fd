/**
 * The host's commands: page turns with a slide of the content root, the
 * column refresh, the jump to a share of the current document, the margin,
 * the content root's position switches and the word search. Each does
 * nothing before a reader with a page view exists; the page turns still
 * answer true. The search word is used only as text (`indexOf`), never in a
 * pattern, a selector or markup.
 */
import { isHighlightsApi, type HighlightsPluginApi } from '../../plugins/highlights/main';
import { currentReader, firstFrame } from './current_reader';

/** Added to the content root's width for the slide. */
const SLIDE_EXTRA = 60;
const SLIDE_DURATION = 500;
const COLUMN_REFRESH_DELAY = 5;
/** What the `columns` shorthand stands for. */
const COLUMN_PROPERTIES = ['column-width', 'column-count'] as const;
/** Taken from the reading frame's width for the column width. */
const MARGIN = 70;
/** The highlight type of search hits. */
export const SEARCH_HIGHLIGHT_TYPE = 'highlight-tts';
const SEARCH_ID_LIMIT = 1_000_000;

let lastSearchId = SEARCH_ID_LIMIT + 1;

/**
 * Search ids count down from 1000000 (and after 1 start there again), while
 * the reading screen numbers its own highlights up from 1, so that the two
 * never meet: removing one of the screen's highlights by its id cannot take
 * a search mark with it. An id that `taken` says some highlight holds
 * already is passed over; nothing when every id is held.
 */
export function nextSearchId(taken: (id: number) => boolean = () => false): number | undefined {
  for (let tries = 0; tries < SEARCH_ID_LIMIT; tries++) {
    lastSearchId = lastSearchId > 1 ? lastSearchId - 1 : SEARCH_ID_LIMIT;
    if (!taken(lastSearchId)) return lastSearchId;
  }
  return undefined;
}

/** The root element of the first frame's document: the reflowable content frame's, or a fixed-layout page's. */
function contentRoot(): HTMLElement | undefined {
  const root = firstFrame()?.contentDocument?.documentElement;
  return root && 'style' in root ? (root as HTMLElement) : undefined;
}

/**
 * Slides the root by `distance` px, then turns. The slide is ended by a
 * timer of this page (an animation on a replaced document may never finish),
 * and the flag is cleared whatever the turn does. A document replaced during
 * the slide takes no turn: the reader has already moved.
 */
function slideThenTurn(root: HTMLElement, distance: number, turn: () => void): void {
  const view = root.ownerDocument.defaultView;
  const from = view ? parseFloat(view.getComputedStyle(root).left) || 0 : 0;
  const to = from + distance;
  window.isAnimation = true;
  const animation = root.animate?.([{ left: from + 'px' }, { left: to + 'px' }], {
    duration: SLIDE_DURATION,
    easing: 'ease-in-out',
    fill: 'forwards',
  });
  window.setTimeout(() => {
    try {
      if (contentRoot() !== root) return;
      // The slid place stays until the view shows the next page there.
      root.style.left = to + 'px';
      animation?.cancel();
      turn();
    } catch (error) {
      console.error('Host bridge: the page turn after the slide failed:', error);
    } finally {
      window.isAnimation = false;
    }
  }, SLIDE_DURATION);
}

function turnPage(forward: boolean): true {
  const reader = currentReader();
  const info = reader?.getPaginationInfo();
  if (!reader || !info) return true;
  const turn = forward ? () => reader.openPageNext() : () => reader.openPagePrev();
  if (reader.isCurrentViewFixedLayout()) {
    turn();
    return true;
  }
  if (window.isAnimation) return true;
  const page = info.openPages[0];
  const root = contentRoot();
  const within =
    page !== undefined &&
    page.spineItemPageCount > 1 &&
    (forward ? info.canGoNext() && page.spineItemPageIndex < page.spineItemPageCount - 1 : info.canGoPrev() && page.spineItemPageIndex > 0);
  // Vertical writing pages by `top`: a sideways slide would leave the next page out of sight.
  const vertical = Boolean(reader.getLoadedSpineItems()[0]?.paginationInfo?.isVerticalWritingMode);
  if (!within || !root || vertical) {
    turn();
    return true;
  }
  const distance = root.clientWidth + SLIDE_EXTRA;
  slideThenTurn(root, forward ? -distance : distance, turn);
  return true;
}

export function scrollToNextPage(): true {
  return turnPage(true);
}

export function scrollToPrevPage(): true {
  return turnPage(false);
}

/**
 * Takes the content root's inline columns (their width and count, which the
 * view sets one by one) off and puts the same values back 5 ms later, so
 * that the web view lays the columns out afresh.
 */
export function refreshColumnsLeft(): void {
  const root = contentRoot();
  if (!root) return;
  const saved = COLUMN_PROPERTIES.map((name) => [name, root.style.getPropertyValue(name)] as const);
  for (const [name] of saved) root.style.removeProperty(name);
  window.setTimeout(() => {
    for (const [name, value] of saved) if (value) root.style.setProperty(name, value);
  }, COLUMN_REFRESH_DELAY);
}

/** A decimal number, as a host writes one into a JSON string literal. */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** The percent a host gave: a finite number, or a text holding one; nothing for anything else. */
function percentOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || !DECIMAL.test(value.trim())) return undefined;
  const parsed = Number(value.trim());
  return Number.isFinite(parsed) ? parsed : undefined;
}

/**
 * Opens the page at `percent` of the current document; in fixed layout, the
 * spine item at that share of the spine. The percent comes as a number or as
 * a text holding one (hosts write every argument as a JSON string literal);
 * anything else is a console error.
 */
export function openPageByPercent(percent: number | string): void {
  const share = percentOf(percent);
  if (share === undefined) {
    const given = typeof percent === 'string' ? JSON.stringify(percent) : typeof percent === 'number' ? String(percent) : typeof percent;
    console.error('openPageByPercent: the percent must be a finite number, or a text holding one; got ' + given);
    return;
  }
  const reader = currentReader();
  const page = reader?.getPaginationInfo()?.openPages[0];
  if (!reader || !page) return;
  if (reader.isCurrentViewFixedLayout()) {
    // A spine position, counted as the page notifications count fixed-layout pages; opened by its
    // idref, since a publication whose own layout is reflowable takes page indexes as pages.
    const items = reader.spine()?.items ?? [];
    if (items.length === 0) return;
    const index = Math.min(items.length - 1, Math.max(0, Math.floor((items.length * share) / 100)));
    reader.openSpineItemPage(items[index]!.idref, 0);
    return;
  }
  reader.openPageIndex((page.spineItemPageCount * share) / 100);
}

/** The column width to the reading frame's width less the margin. */
export function setMargin(): void {
  const reader = currentReader();
  const frame = document.getElementById('epub-reader-frame');
  if (!reader || !frame || !reader.getPaginationInfo()) return;
  reader.updateSettings({ columnMaxWidth: frame.clientWidth - MARGIN });
}

export function enableScrollSelectionCSS(): void {
  const root = contentRoot();
  if (root) root.style.position = 'fixed';
}

export function disableScrollSelectionCSS(): void {
  const root = contentRoot();
  if (root) root.style.position = 'absolute';
}

function highlightsOf(): HighlightsPluginApi | undefined {
  const api = currentReader()?.plugins?.highlights;
  return isHighlightsApi(api) ? api : undefined;
}

/** A leaf element's text as it is shown, and for each shown character the offset of the one it stands for. */
interface ShownText {
  shown: string;
  from: number[];
}

const COLLAPSIBLE = new Set([' ', '\t', '\n', '\r']);
const SEGMENT_BREAK = new Set(['\n', '\r']);

/**
 * The element's own text (all of it, the text its first text position
 * addresses) with white space treated as the element's style renders it:
 * runs collapsed to one space, or kept, or kept as line breaks only (a
 * no-break space is no white space that collapses, and stays as it is).
 */
function shownText(text: string, collapse: string): ShownText {
  const shown: string[] = [];
  const from: number[] = [];
  const push = (char: string, index: number) => {
    shown.push(char);
    from.push(index);
  };
  // Whether the last shown character is white space that swallows the next.
  let swallowing = false;
  for (let index = 0; index < text.length; index++) {
    const char = text.charAt(index);
    if (collapse === 'collapse' && COLLAPSIBLE.has(char)) {
      if (!swallowing) push(' ', index);
      swallowing = true;
    } else if (collapse === 'preserve-breaks' && SEGMENT_BREAK.has(char)) {
      // Spaces before a kept line break go, and so do those after it.
      if (swallowing && shown.at(-1) === ' ') {
        shown.pop();
        from.pop();
      }
      push('\n', index);
      swallowing = true;
    } else if (collapse === 'preserve-breaks' && COLLAPSIBLE.has(char)) {
      if (!swallowing) push(' ', index);
      swallowing = true;
    } else {
      push(collapse === 'preserve-spaces' && SEGMENT_BREAK.has(char) ? ' ' : char, index);
      swallowing = false;
    }
  }
  return { shown: shown.join(''), from };
}

/** Where the word's first shown occurrence lies in the element's own text, or nothing. */
function wordPlace(element: Element, word: string): { start: number; end: number } | undefined {
  const view = element.ownerDocument.defaultView;
  const collapse = view?.getComputedStyle(element).getPropertyValue('white-space-collapse') || 'collapse';
  const { shown, from } = shownText(element.textContent ?? '', collapse);
  const at = shown.indexOf(word);
  if (at < 0) return undefined;
  return { start: from[at]!, end: from[at + word.length - 1]! + 1 };
}

/**
 * Replaces the search marks: one highlight over the first occurrence of the
 * word in each leaf element (no child element) of the loaded document of
 * `idref` whose rendered text holds it. The mark is placed on the same text
 * as it is matched: the element's own text with its white space as shown, so
 * a phrase over a line break of the markup is found; an element whose own
 * text does not show the word (a text transform made it) is passed over, and
 * one failing mark leaves the others.
 */
export function searchWord(idref: string, word: string): void {
  const reader = currentReader();
  const highlights = highlightsOf();
  if (!reader || !highlights || !reader.getPaginationInfo()) return;
  try {
    highlights.removeHighlightsByType(SEARCH_HIGHLIGHT_TYPE);
  } catch (error) {
    console.error('searchWord: the previous marks could not be removed:', error);
  }
  if (typeof word !== 'string' || word === '' || typeof idref !== 'string') return;
  const body = reader.getElements(idref, '')?.find((child) => child.localName === 'body');
  if (!body) return;
  for (const element of body.querySelectorAll('*')) {
    if (element.childElementCount > 0) continue;
    const rendered = (element as HTMLElement).innerText;
    if (typeof rendered !== 'string' || !rendered.includes(word)) continue;
    const place = wordPlace(element, word);
    if (!place) continue;
    try {
      const position = reader.getCfiForElement(element);
      if (!position?.contentCFI) continue;
      const id = nextSearchId((candidate) => highlights.getHighlight(candidate) !== undefined);
      if (id === undefined) return;
      const range = position.contentCFI + ',/1:' + place.start + ',/1:' + place.end;
      highlights.addHighlight(idref, range, id, SEARCH_HIGHLIGHT_TYPE, id);
      console.log(highlights.getHighlight(id));
    } catch (error) {
      console.error('searchWord: no mark on an element holding "' + word + '":', error);
    }
  }
}
