/**
 * A stand-in reader and host for browser tests of the bridge: the page
 * globals `PelloraSDK` and `Android` installed on the test window, a reader
 * built on the real publication model whose answers a test sets, and a
 * record of every host call.
 */
import { vi } from 'vitest';
import { Events } from '../../../src/engine/globals';
import { BookmarkData } from '../../../src/engine/models/bookmark_data';
import { CurrentPagesInfo } from '../../../src/engine/models/current_pages_info';
import { Metadata, type PackageMetadata } from '../../../src/engine/models/metadata';
import { Package } from '../../../src/engine/models/package';
import type { SpineItem } from '../../../src/engine/models/spine_item';
import { EventEmitter } from '../../../src/platform/events';
import { OPTIONAL_HOST_METHODS, REQUIRED_HOST_NOTIFICATIONS, type AndroidHost, type OptionalHostMethod } from '../../../src/page/android_host';

/**
 * An entry is added as the call comes in, before the method throws or returns, so a host method
 * set to throw still leaves its record.
 */
export interface HostCallRecord {
  method: string;
  args: unknown[];
}

/**
 * What the fake answers with. A test writes to it at any time, and the next call of a reader
 * method reads the new value, since nothing is copied out beforehand.
 */
export interface FakeReaderState {
  fixedLayout: boolean;
  /** Open pages as [spine index, page index, page count]. */
  openPages: [number, number, number][];
  loadedItems: number[];
  first?: BookmarkData;
  last?: BookmarkData;
  playing?: unknown;
  mediaAvailable: boolean;
  /**
   * A key held with the value undefined means the reader has no position for that element, while
   * an element without a key gets the default position in `getCfiForElement`.
   */
  positions: Map<Element, BookmarkData | undefined>;
  /** The loaded document of item0, for `getElements`. */
  loaded?: Document;
  /** The visibility of a node, for `isElementVisible`. */
  visibility: (node: Node) => number | boolean | null;
}

export class FakeReader extends EventEmitter {
  readonly pkg: Package;
  readonly meta: Metadata;
  readonly state: FakeReaderState = {
    fixedLayout: false,
    openPages: [],
    loadedItems: [],
    mediaAvailable: false,
    positions: new Map(),
    visibility: () => 100,
  };
  /**
   * Commands and a few queries are recorded here in call order; the plain getters leave no entry,
   * so tests filter by method name.
   */
  readonly calls: { method: string; args: unknown[] }[] = [];
  /**
   * When false, `package`, `spine`, `metadata` and `getPaginationInfo` answer undefined, as before
   * a book is open. The other methods go on answering from `state`.
   */
  hasBook = true;

  constructor(itemCount: number, metadata: PackageMetadata = { id: 'urn:x', title: 'T' }) {
    super();
    // The CFI step is twice the one-based place, so index 2 gives '/6/6!'. Indexes 1, 4, 7 and so
    // on are marked non-linear, which lets a test see whether such items are counted.
    const items = Array.from({ length: itemCount }, (_, index) => ({
      idref: 'item' + index,
      href: 'text/item' + index + '.xhtml',
      cfi: '/6/' + (index + 1) * 2 + '!',
      ...(index % 3 === 1 ? { linear: 'no' } : {}),
    }));
    this.pkg = new Package({ spine: { items } });
    this.meta = new Metadata(metadata);
  }

  /**
   * The index must lie within the spine: the assertions only quiet the type checker, and an index
   * past the end gives undefined at run time.
   */
  item(index: number): SpineItem {
    return this.pkg.spine!.items[index]!;
  }

  /**
   * This and the methods below are arrow functions held in fields, so they keep their `this` when
   * passed around, and a spy can replace them on one reader.
   */
  package = () => (this.hasBook ? this.pkg : undefined);
  spine = () => (this.hasBook ? this.pkg.spine : undefined);
  metadata = () => (this.hasBook ? this.meta : undefined);
  isCurrentViewFixedLayout = () => this.state.fixedLayout;
  getLoadedSpineItems = () => this.state.loadedItems.map((index) => this.item(index));
  getFirstVisibleCfi = () => this.state.first;
  /** As a laid-out view gives it: its first visible position. */
  bookmarkCurrentPage = () => (this.state.first ? JSON.stringify(this.state.first) : null);
  getLastVisibleCfi = () => this.state.last;
  isPlayingMediaOverlay = () => this.state.playing;
  isMediaOverlayAvailable = () => this.state.mediaAvailable;
  /**
   * Asking `has` before `get` keeps a position deliberately set to undefined apart from an element
   * no test has mentioned.
   */
  getCfiForElement = (element: Element) =>
    this.state.positions.has(element) ? this.state.positions.get(element) : new BookmarkData('item0', '/4/2');
  /**
   * The selector is recorded but not applied: item0 answers with the children of the loaded
   * document's root element, and any other idref with undefined.
   */
  getElements = (idref: string, selector: string) => {
    this.calls.push({ method: 'getElements', args: [idref, selector] });
    const root = this.state.loaded?.documentElement;
    return root && idref === 'item0' ? [...root.children] : undefined;
  };
  isElementVisible = (node: Node) => {
    this.calls.push({ method: 'isElementVisible', args: [node] });
    return this.state.visibility(node);
  };
  setStyles = (...args: unknown[]) => this.calls.push({ method: 'setStyles', args });
  /** What `openPageNext` does besides being recorded. */
  onTurn: () => void = () => {};
  /**
   * The record comes before `onTurn`, so a turn that a test makes throw still shows up in `calls`.
   */
  openPageNext = () => {
    this.calls.push({ method: 'openPageNext', args: [] });
    this.onTurn();
  };
  openPagePrev = () => this.calls.push({ method: 'openPagePrev', args: [] });
  openPageIndex = (...args: unknown[]) => this.calls.push({ method: 'openPageIndex', args });
  openSpineItemPage = (...args: unknown[]) => this.calls.push({ method: 'openSpineItemPage', args });
  updateSettings = (...args: unknown[]) => this.calls.push({ method: 'updateSettings', args });
  /**
   * A new info object is built from `openPages` on each call. The tuples start with the spine
   * index, whereas `addOpenPage` takes the page index and count first and the spine index last.
   * With a book but no open pages the result is an info object without pages, not undefined.
   */
  getPaginationInfo = () => {
    if (!this.hasBook) return undefined;
    const info = new CurrentPagesInfo(this.pkg.spine!, this.state.fixedLayout);
    for (const [spineIndex, pageIndex, pageCount] of this.state.openPages) {
      info.addOpenPage(pageIndex, pageCount, this.item(spineIndex).idref, spineIndex);
    }
    return info;
  };
}

/** A host whose methods record their calls; `omit` leaves optional methods out, `throwing` makes methods throw. */
export function installHost({ omit = [], throwing = [] }: { omit?: OptionalHostMethod[]; throwing?: string[] } = {}) {
  const calls: HostCallRecord[] = [];
  const host: Record<string, (...args: unknown[]) => unknown> = {};
  const methods = ['provideDelayTimeInMillis', ...REQUIRED_HOST_NOTIFICATIONS, ...OPTIONAL_HOST_METHODS];
  for (const method of methods) {
    // An omitted method is missing from the host altogether, not present and undefined, so a check
    // for its existence fails as on a host without it.
    if ((omit as string[]).includes(method)) continue;
    host[method] = (...args: unknown[]) => {
      calls.push({ method, args });
      if (throwing.includes(method)) throw new Error(method + ' failed in the host');
      // The delay method has to give a number; 0 adds no delay of the host's own. The
      // notifications return nothing.
      return method === 'provideDelayTimeInMillis' ? 0 : undefined;
    };
  }
  window.Android = host as unknown as AndroidHost;
  const of = (method: string) => calls.filter((call) => call.method === method);
  return { calls, of, methods: () => calls.map((call) => call.method) };
}

/**
 * Passing undefined leaves the SDK global in place with no reader in it, which is a different
 * state from having no global at all.
 */
export function installReader(reader: FakeReader | undefined): void {
  window.PelloraSDK = { Events, reader } as unknown as typeof window.PelloraSDK;
}

/**
 * Meant for `afterEach`: besides the two globals it undoes fake timers and spies, so neither leaks
 * into the next test when one fails halfway.
 */
export function removeGlobals(): void {
  delete window.Android;
  delete window.PelloraSDK;
  vi.useRealTimers();
  vi.restoreAllMocks();
}
