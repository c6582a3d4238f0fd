/**
 * How the scroll view fits each document to its scroller: a fixed-layout page
 * scaled to the width, a vertical-writing document cut into strips of the
 * viewport's height, any other as tall as its content. A fit that depends on
 * the scroller's size is remembered with that size, so that a resize knows
 * which documents to fit again.
 */
import type { OnePageView } from './one_page_view';
import type { ScrollMeasures } from './scroll_measures';
import { MARGIN, rangeHeight } from './scroll_view_geometry';
import { fitVerticalDocument, isVerticalDocument } from './vertical_document_layout';

export class DocumentFitting {
  readonly #measures: ScrollMeasures;
  /** The last two heights a reflowable document was given. */
  readonly #heights = new WeakMap<OnePageView, [number | undefined, number]>();
  /** The scroller size a fixed-layout or vertical document was fitted to. */
  readonly #fittedTo = new WeakMap<OnePageView, string>();

  constructor(measures: ScrollMeasures) {
    this.#measures = measures;
  }

  /** Whether the page view was fitted to a scroller size it no longer has. */
  needsRefit(pageView: OnePageView): boolean {
    const fitted = this.#fittedTo.get(pageView);
    return fitted !== undefined && fitted !== this.#fitKey(pageView);
  }

  /** The size the fit of a fixed-layout or vertical document depends on; nothing for other documents. */
  #fitKey(pageView: OnePageView): string | undefined {
    const scroller = this.#measures.scroller;
    if (!scroller) return undefined;
    if (pageView.currentSpineItem()?.isFixedLayout()) return String(scroller.clientWidth);
    return this.#fittedTo.has(pageView) ? scroller.clientWidth + 'x' + scroller.clientHeight : undefined;
  }

  /** Sizes the page view to its document: fixed-layout pages scaled to the width, others as tall as their content. */
  resizeToContent(pageView: OnePageView): void {
    const scroller = this.#measures.scroller;
    if (!scroller) return;
    if (pageView.currentSpineItem()?.isFixedLayout()) {
      pageView.scaleToWidth(scroller.clientWidth);
      this.#fittedTo.set(pageView, String(scroller.clientWidth));
      return;
    }
    const doc = pageView.getLoadedContentFrames()[0]?.$iframe[0]?.contentDocument;
    if (doc && isVerticalDocument(doc)) {
      // One strip per page turn.
      const strip = Math.max(1, Math.floor(scroller.clientHeight - MARGIN));
      const height = fitVerticalDocument(doc, { width: scroller.clientWidth, height: strip });
      this.#fittedTo.set(pageView, scroller.clientWidth + 'x' + scroller.clientHeight);
      this.#measures.strips.set(pageView, strip);
      pageView.setHeight(height);
      pageView.showIFrame();
      return;
    }
    // A document whose layout follows its frame's shape (orientation media
    // queries) can flip between two heights as its frame follows it; it
    // keeps the larger one.
    const height = pageView.getContentDocHeight();
    const [beforeLast, last] = this.#heights.get(pageView) ?? [];
    if (height === beforeLast && last !== undefined && height < last) return;
    this.#heights.set(pageView, [last, height]);
    pageView.setHeight(height);
    pageView.showIFrame();
  }

  /** Resizes a page view above the viewport to its content, keeping the text on screen where it is. */
  keepScrollAfterResize(pageView: OnePageView): void {
    const scrollTop = this.#measures.state().scrollTop;
    const before = rangeHeight(this.#measures.rangeOf(pageView));
    this.resizeToContent(pageView);
    const after = rangeHeight(this.#measures.rangeOf(pageView));
    if (after !== before) this.#measures.setScrollTop(scrollTop + after - before);
  }
}
