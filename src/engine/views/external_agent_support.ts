/**
 * Prepares content documents for annotation agents (scripts in or beside the
 * reading page that annotate the text): labels each document with the
 * publication's identifier and its spine item's idref, points it at a
 * canonical address when the page was opened at a CFI, and lets an agent ask
 * the reader to show a DOM range through the "scrolltorange" event.
 */
import { isDomInstance, setCss } from '../../platform/dom';
import { debounce } from '../../platform/timers';
import { Events, PelloraSDK } from '../globals';
import type { SpineItem } from '../models/spine_item';
import type { AgentReader, ExternalAgentSupportService } from './reader_services';

export type { AgentReader };

interface NavRequest {
  idref: string;
  contentCFI: string | null | undefined;
}

interface DocumentState {
  canonicalLinkElement?: Element;
  /** A pagination change for the item has been seen since the last bind. */
  isUpdated: boolean;
  pendingNavRequest?: NavRequest;
}

export const SCROLL_TO_RANGE_EVENT = 'scrolltorange';
const NAVIGATION_DEBOUNCE_MS = 100;
const XHTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';
const CFI_GOTO_QUERY = /goto=.*cfi/i;

/** The address without its fragment, when the window is readable and its query asks to go to a CFI. */
function canonicalAddressOf(win: Window | null | undefined): string | undefined {
  if (!win) return undefined;
  try {
    // Reading another origin's document or address throws.
    if (!win.document || !CFI_GOTO_QUERY.test(win.location.search)) return undefined;
    const address = win.location.href;
    const hashAt = address.indexOf('#');
    return hashAt < 0 ? address : address.slice(0, hashAt);
  } catch {
    return undefined;
  }
}

/** The top window's canonical address, else the parent's. */
function canonicalAddress(contentDocument: Document): string | undefined {
  const win = contentDocument.defaultView;
  if (!win) return undefined;
  return canonicalAddressOf(win.top) ?? canonicalAddressOf(win.parent);
}

function appendToHead(contentDocument: Document, name: string, attributes: Readonly<Record<string, string>>): Element | undefined {
  const head = contentDocument.head;
  if (!head) return undefined;
  const element = contentDocument.createElementNS(head.namespaceURI ?? XHTML_NAMESPACE, name);
  for (const [attribute, value] of Object.entries(attributes)) element.setAttribute(attribute, value);
  head.append(element);
  return element;
}

/** Whether the event detail is a DOM range that starts inside `contentDocument`. */
function isRangeOf(detail: unknown, contentDocument: Document): detail is Range {
  if (!isDomInstance(detail, 'Range', contentDocument.defaultView)) return false;
  const start = detail.startContainer;
  return (start.ownerDocument ?? start) === contentDocument;
}

export class ExternalAgentSupport implements ExternalAgentSupportService {
  readonly #reader: AgentReader;
  readonly #documents = new Map<string, Document>();
  readonly #states = new Map<string, DocumentState>();
  readonly #navigate = debounce((range: Range) => this.#navigateToRange(range), NAVIGATION_DEBOUNCE_MS);

  constructor(reader: AgentReader) {
    this.#reader = reader;
    // Agents loaded after the plug-ins are meant to install themselves as globals, not as modules.
    PelloraSDK.on(Events.PLUGINS_LOADED, () => {
      const { define } = globalThis as { define?: ((...args: unknown[]) => unknown) & { amd?: unknown } };
      if (typeof define === 'function' && 'amd' in define) delete define.amd;
    });
  }

  bindToContentDocument(contentDocument: Document, spineItem: SpineItem): void {
    this.#forgetClosedDocuments();
    const { idref } = spineItem;
    const state: DocumentState = { isUpdated: false };
    this.#documents.set(idref, contentDocument);
    this.#states.set(idref, state);

    // A document without a head (an SVG document) gets no markers.
    const identifier = this.#reader.metadata()?.identifier;
    if (identifier && idref) {
      appendToHead(contentDocument, 'meta', { name: 'dc.relation.ispartof', content: identifier });
      appendToHead(contentDocument, 'meta', { name: 'dc.identifier', content: idref });
    }
    if (contentDocument.defaultView?.parent) {
      const address = canonicalAddress(contentDocument);
      if (address) state.canonicalLinkElement = appendToHead(contentDocument, 'link', { rel: 'canonical', href: address });
    }

    contentDocument.addEventListener(SCROLL_TO_RANGE_EVENT, (event) => {
      event.preventDefault();
      const { detail } = event as CustomEvent<unknown>;
      // Any script of the document can raise the event: only a range of this document counts.
      if (isRangeOf(detail, contentDocument)) this.#navigate(detail);
      else console.warn(SCROLL_TO_RANGE_EVENT + ': the event detail is no range of this document; ignored');
    });

    if (spineItem.isReflowable()) {
      // Keeps a collapsed selection (a caret) placeable in columned documents.
      contentDocument.addEventListener('selectionchange', () => {
        const body = contentDocument.body;
        if (!body) return;
        const selection = contentDocument.getSelection();
        setCss(body, { position: selection && selection.isCollapsed ? 'relative' : '' });
      });
    }
  }

  updateContentDocument(spineItem: SpineItem): void {
    this.#forgetClosedDocuments();
    const { idref } = spineItem;
    const contentDocument = this.#documents.get(idref);
    const state = this.#states.get(idref);
    if (!contentDocument || !state) return;
    if (state.canonicalLinkElement) {
      const address = canonicalAddress(contentDocument);
      if (address) state.canonicalLinkElement.setAttribute('href', address);
    }
    state.isUpdated = true;
    const pending = state.pendingNavRequest;
    if (pending) {
      state.pendingNavRequest = undefined;
      this.#reader.openSpineItemElementCfi(pending.idref, pending.contentCFI);
    }
  }

  /**
   * Lets go of the documents no longer in a frame (unloaded, or of a book
   * closed since): only open documents are kept, with their states.
   */
  #forgetClosedDocuments(): void {
    for (const [idref, contentDocument] of this.#documents) {
      if (contentDocument.defaultView) continue;
      this.#documents.delete(idref);
      this.#states.delete(idref);
    }
  }

  #navigateToRange(range: Range): void {
    const position = this.#reader.getRangeCfiFromDomRange(range);
    if (!position) return;
    const { idref, contentCFI } = position;
    const state = this.#states.get(idref);
    if (!state || !this.#documents.has(idref)) return;
    // Before the document's first pagination the request waits for it.
    if (state.isUpdated) this.#reader.openSpineItemElementCfi(idref, contentCFI);
    else state.pendingNavRequest = { idref, contentCFI };
  }
}
