/**
 * Vertical-writing documents in the scroll view. Their lines run down the
 * page and follow one another sideways, so a document as tall as its content
 * would run far past the scroller's sides, where nothing can reach it. Laid
 * out in CSS columns instead, they break into strips as wide as the scroller
 * and about one viewport tall, stacked downward (columns follow the inline
 * axis, which runs down the page): scrolling down then reads on.
 */
import { setCss } from '../../platform/dom';

export interface StripSize {
  width: number;
  height: number;
}

/** Whether the document's text runs in vertical lines. */
export function isVerticalDocument(doc: Document): boolean {
  const element = doc.body ?? doc.documentElement;
  const win = doc.defaultView;
  if (!element || !win) return false;
  const mode = win.getComputedStyle(element).writingMode;
  return mode.startsWith('vertical') || mode.startsWith('sideways') || mode.startsWith('tb');
}

/** Lays the document out in strips of the given size; gives the height of all strips together. */
export function fitVerticalDocument(doc: Document, strip: StripSize): number {
  const root = doc.documentElement as HTMLElement | null;
  if (!root) return 0;
  const width = Math.max(0, Math.floor(strip.width));
  const height = Math.max(1, Math.floor(strip.height));
  setCss(root, {
    width: width + 'px',
    height: height + 'px',
    'min-height': '0',
    'max-height': 'none',
    margin: '0',
    padding: '0',
    border: '0',
    'box-sizing': 'content-box',
    'column-width': height + 'px',
    'column-gap': '0',
    'column-fill': 'auto',
  });
  return root.scrollHeight;
}
