/**
 * The reader facade's navigation: opening a place (an item's page, an
 * element CFI or id, a content URL) and turning pages, within the loaded
 * document or into the neighbouring item. Each becomes one page request,
 * which the facade hands to a page view of the right type.
 */
import { tryDecodeURIComponent } from '../../platform/uri';
import { ResolveContentRef } from '../helpers';
import type { Package } from '../models/package';
import { PageOpenRequest } from '../models/page_open_request';
import type { SpineItem } from '../models/spine_item';
import type { PageDirection } from './page_view';
import { findSpineItemOrLog, ReaderLookups } from './reader_lookups';
import { VIEW_TYPE_SCROLLED_CONTINUOUS, type ViewType } from './reader_view_records';

export abstract class ReaderNavigation extends ReaderLookups {
  abstract package(): Package | undefined;
  abstract getCurrentViewType(): ViewType | undefined;
  /** Shows the request in a page view of the type its item needs. */
  protected abstract openPageWithView(request: PageOpenRequest, direction: PageDirection): void;

  // -------------------------------------------------------------------------
  // Opening a place

  #openItem(item: SpineItem, initiator: unknown, target: (request: PageOpenRequest) => void): true {
    const request = new PageOpenRequest(item, initiator);
    target(request);
    this.openPageWithView(request, 0);
    return true;
  }

  /** True when the request reached the view; the page is shown when "PaginationChanged" says so. */
  openSpineItemPage(idref: string, pageIndex: number, initiator?: unknown): boolean {
    const item = findSpineItemOrLog(this.spine(), idref);
    if (!item) return false;
    return this.#openItem(item, initiator, (request) => {
      if (pageIndex) request.setPageIndex(pageIndex);
    });
  }

  openSpineItemElementCfi(idref: string, elementCfi: string | null | undefined, initiator?: unknown): boolean {
    const item = findSpineItemOrLog(this.spine(), idref);
    if (!item) return false;
    return this.#openItem(item, initiator, (request) => {
      if (elementCfi) request.setElementCfi(elementCfi);
    });
  }

  /** A missing item answers false without a log line. */
  openSpineItemElementId(idref: string, elementId: string | undefined, initiator?: unknown): boolean {
    const item = idref ? this.spine()?.getItemById(idref) : undefined;
    if (!item) return false;
    return this.#openItem(item, initiator, (request) => {
      if (elementId) request.setElementId(elementId);
    });
  }

  /**
   * Opens an href, with an optional fragment, relative to a source document.
   * Never throws: a malformed percent-escape is logged and answers false,
   * since the narration player and the viewer call this without a guard.
   */
  openContentUrl(contentRefUrl: string, sourceFileHref: string | undefined, initiator?: unknown): boolean {
    const spine = this.spine();
    if (!spine) return false;
    const resolved = ResolveContentRef(contentRefUrl, sourceFileHref);
    const hashAt = resolved.indexOf('#');
    const href = hashAt < 0 ? resolved : resolved.slice(0, hashAt);
    const elementId = hashAt < 0 ? undefined : resolved.slice(hashAt + 1);

    let item = spine.getItemByHref(href);
    if (!item) {
      console.warn('spineItem ' + href + ' not found');
      const decoded = tryDecodeURIComponent(href);
      if (decoded === undefined) {
        console.error('openContentUrl: malformed percent-escape in ' + href);
        return false;
      }
      item = spine.getItemByHref(decoded);
      if (!item) {
        console.warn('decoded spineItem ' + decoded + ' missing as well');
        return false;
      }
    }
    return this.openSpineItemElementId(item.idref, elementId, initiator);
  }

  // -------------------------------------------------------------------------
  // Page turning

  openPageNext(): void {
    this.#turnPage(true);
  }

  openPagePrev(): void {
    this.#turnPage(false);
  }

  #turnPage(forward: boolean): void {
    const view = this.getCurrentView();
    const spine = this.spine();
    if (!view || !spine) return;
    if (this.getCurrentViewType() === VIEW_TYPE_SCROLLED_CONTINUOUS) {
      if (forward) view.openPageNext(this);
      else view.openPagePrev(this);
      return;
    }
    const pages = view.getPaginationInfo().openPages;
    const page = forward ? pages[pages.length - 1] : pages[0];
    if (!page) return;
    if (forward && page.spineItemPageIndex < page.spineItemPageCount - 1) {
      view.openPageNext(this);
      return;
    }
    if (!forward && page.spineItemPageIndex > 0) {
      view.openPagePrev(this);
      return;
    }
    const current = spine.getItemById(page.idref);
    const neighbour = current && (forward ? spine.nextItem(current) : spine.prevItem(current));
    if (!neighbour) return;
    const request = new PageOpenRequest(neighbour, this);
    if (forward) request.setFirstPage();
    else request.setLastPage();
    this.openPageWithView(request, forward ? 2 : 1);
  }

  openPageLeft(): void {
    const spine = this.spine();
    if (!spine) return;
    if (spine.isLeftToRight()) this.openPagePrev();
    else this.openPageNext();
  }

  openPageRight(): void {
    const spine = this.spine();
    if (!spine) return;
    if (spine.isLeftToRight()) this.openPageNext();
    else this.openPagePrev();
  }

  /** A spine position in fixed layout, else a page of the loaded document; the index is passed on as given. */
  openPageIndex(pageIndex: number, initiator?: unknown): boolean {
    const view = this.getCurrentView();
    const epubPackage = this.package();
    const spine = this.spine();
    if (!view || !epubPackage || !spine) return false;
    if (!Number.isFinite(pageIndex)) {
      console.log('Illegal pageIndex value: ', pageIndex);
      return false;
    }
    let request: PageOpenRequest;
    if (epubPackage.isFixedLayout()) {
      const item = spine.items[pageIndex];
      if (!item) return false;
      request = new PageOpenRequest(item, initiator);
      request.setPageIndex(0);
    } else {
      const item = view.getLoadedSpineItems()[0];
      if (!item) return false;
      request = new PageOpenRequest(item, initiator);
      request.setPageIndex(pageIndex);
    }
    this.openPageWithView(request, 0);
    return true;
  }
}
