/**
 * The notifications the page sends the host on page changes and document
 * loads, as page functions: the hooks call them, and the host may call the
 * first four again once a page is shown. Before a book is open they send
 * nothing.
 */
import { generateElementCFIComponents } from '../../cfi/index';
import { PAGE_VIEW_CFI_BLACKLISTS } from '../../engine';
import { sharedFirstVisibleCfi, sharedLastVisibleCfi } from '../../viewer/visible_place';
import { androidHost, hostDefines } from '../android_host';
import { contentFrame, currentReader, firstFrame, readerWithBook } from './current_reader';
import {
  idTarget,
  linkTarget,
  metadataRecord,
  openPageInfo,
  positionRecord,
  positionText,
  spineListEntry,
  type SpineLinkTarget,
} from './records';

const LINK_LISTENER_DELAY = 1000;
const SELECTION_LISTENER_DELAY = 2000;
/** Link targets worth listing: elements whose href contains this text. */
const LISTED_LINK_TEXT = 'contents';

// Several loads can fall within one delay (quick turns, the pages of a spread):
// each document gets its listeners once.
const documentsWithLinkListeners = new WeakSet<Document>();
const documentsWithSelectionListener = new WeakSet<Document>();

/** Sends the first open page with the first and last visible positions. */
export function notifyPageChange(): void {
  const reader = currentReader();
  const page = reader?.getPaginationInfo()?.openPages[0];
  if (!reader || !page) return;
  window.elementsTTS = [];
  const spine = reader.spine();
  let pageIndex = page.spineItemPageIndex;
  let pageCount = page.spineItemPageCount;
  if (reader.isCurrentViewFixedLayout() && spine) {
    pageCount = spine.items.length;
    pageIndex = reader.getLoadedSpineItems()[0]?.index ?? page.spineItemIndex;
  }
  const record = openPageInfo(page, spine?.getItemById(page.idref), pageIndex, pageCount);
  // The reading screen has searched the same pages for its bookmark in this page change.
  androidHost().eventPaginationChangeEvent(
    JSON.stringify(record),
    positionText(sharedFirstVisibleCfi(reader)),
    positionText(sharedLastVisibleCfi(reader)),
  );
}

/**
 * Link and id targets of the reflowable content document, in document order.
 * Their positions are the reader's element positions: the reader names the
 * document's item (the position of its body), and the element paths come in
 * one pass, with the lists every page view leaves out. An element the CFI
 * code refuses is handed to the reader alone, which says why and gives what
 * it gives.
 */
function loadedDocumentTargets(): SpineLinkTarget[] {
  const reader = currentReader();
  const body = contentFrame()?.contentDocument?.body;
  if (!reader || !body) return [];
  const found: { element: Element; href: string | null; listed: boolean; id: string | null }[] = [];
  for (const element of body.querySelectorAll('*')) {
    const href = element.getAttribute('href');
    const id = element.getAttribute('id');
    const listed = href !== null && href.includes(LISTED_LINK_TEXT);
    if (listed || id) found.push({ element, href, listed, id });
  }
  if (found.length === 0) return [];
  const idref = positionRecord(reader.getCfiForElement(body))?.idref;
  const { classBlacklist, elementBlacklist, idBlacklist } = PAGE_VIEW_CFI_BLACKLISTS;
  const paths = idref === undefined ? [] : generateElementCFIComponents(found.map((target) => target.element), classBlacklist, elementBlacklist, idBlacklist);
  const targets: SpineLinkTarget[] = [];
  found.forEach(({ element, href, listed, id }, at) => {
    const path = paths[at];
    const position =
      typeof path === 'string' && idref !== undefined
        ? { idref, contentCFI: path.startsWith('!') ? path.substring(1) : path }
        : positionRecord(reader.getCfiForElement(element));
    if (!position) return;
    if (listed) targets.push(linkTarget(position, href!));
    if (id) targets.push(idTarget(position, id));
  });
  return targets;
}

/** Sends the spine list; only the loaded reflowable document's item has targets. */
export function providerSpineItems(): void {
  const spine = readerWithBook()?.spine();
  if (!spine) return;
  const targets = loadedDocumentTargets();
  const list = spine.items.map((item) => spineListEntry(item, targets.filter((target) => target.cfi.idref === item.idref)));
  androidHost().providerSpineItems(JSON.stringify(list));
}

export function isFixedLayout(): void {
  const reader = readerWithBook();
  if (!reader) return;
  androidHost().notifyIsFixedLayout(Boolean(reader.isCurrentViewFixedLayout()));
}

export function notifyMetaData(): void {
  if (!hostDefines('notifyMetaData')) return;
  const metadata = readerWithBook()?.metadata();
  if (!metadata) return;
  androidHost().notifyMetaData?.(JSON.stringify(metadataRecord(metadata)));
}

/** The element's link address as its document resolves it (also for SVG links, whose href is no text). */
function resolvedLink(element: Element): string {
  const written = element.getAttribute('href') ?? '';
  try {
    return new URL(written, element.baseURI).href;
  } catch {
    return written;
  }
}

function heldWeakly(document: Document | null | undefined): WeakRef<Document> | undefined {
  return document ? new WeakRef(document) : undefined;
}

/** The document held, while it is still some frame's document (a window shows it). */
function shownDocument(held: WeakRef<Document> | undefined): Document | undefined {
  const document = held?.deref();
  return document?.defaultView ? document : undefined;
}

/**
 * After a delay, reports clicks on the elements with an href in the first
 * frame's document (the innermost such element of a click), and stops those
 * clicks from travelling further up the document. The report is made as the
 * click comes down the document, before the reader's own link handling on
 * the element runs: that handling can replace the frame, and a replaced
 * document runs no further listeners. The click is not cancelled.
 *
 * The document is the one in the frame when this is called (the one that
 * loaded): by the end of the delay the frame may hold the next document,
 * still being parsed, whose links would be missed and which would then be
 * passed over when its own load arms the listeners. It is held weakly over
 * the delay, so that a book closed meanwhile is not kept alive by the timer,
 * and a document no longer shown in a frame gets no listeners.
 */
export function handleInternalLink(): void {
  const loaded = heldWeakly(firstFrame()?.contentDocument);
  window.setTimeout(() => {
    const contentDocument = shownDocument(loaded);
    const root = contentDocument?.documentElement;
    if (!contentDocument || !root || documentsWithLinkListeners.has(contentDocument)) return;
    documentsWithLinkListeners.add(contentDocument);
    const linked = new WeakSet<EventTarget>();
    for (const element of root.querySelectorAll('[href]')) {
      linked.add(element);
      element.addEventListener('click', (event) => event.stopPropagation());
    }
    contentDocument.addEventListener(
      'click',
      (event) => {
        const element = event.composedPath().find((target) => linked.has(target)) as Element | undefined;
        if (element) androidHost().onClickInternalLink(resolvedLink(element));
      },
      true,
    );
  }, LINK_LISTENER_DELAY);
}

/** After a delay, reports each range selection in the content frame's document (the one there when this is called) with its first rectangle. */
export function registerSelectionChange(): void {
  const loaded = heldWeakly(contentFrame()?.contentDocument);
  window.setTimeout(() => {
    const contentDocument = shownDocument(loaded);
    if (!contentDocument || documentsWithSelectionListener.has(contentDocument)) return;
    documentsWithSelectionListener.add(contentDocument);
    contentDocument.addEventListener('selectionchange', () => {
      const selection = contentDocument.getSelection();
      if (!selection || selection.type !== 'Range' || selection.rangeCount === 0) return;
      const rectangle = selection.getRangeAt(0).getClientRects()[0];
      androidHost().notifySelectionChanged(rectangle ? JSON.stringify(rectangle) : null);
    });
  }, SELECTION_LISTENER_DELAY);
}
