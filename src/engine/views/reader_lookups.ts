/**
 * The reader facade's lookups: positions, ranges, elements and what shows,
 * each handed to the current page view. Every view answers them the same way
 * (see `view_lookups`), so the facade passes most of them on as they are, in
 * one place; it only adds the guards of a query the CFI code refuses (a
 * malformed CFI, an element the CFI generator will not name), which must
 * answer nothing with a console error rather than throw at the caller.
 */
import { EventEmitter } from '../../platform/events';
import { NodeRangeInfo } from '../models/node_range_info';
import type { Spine } from '../models/spine';
import type { SpineItem } from '../models/spine_item';
import type { NodeSelection } from './cfi_navigation_logic';
import type { PageView } from './page_view';
import type { PageLookups } from './view_lookups';

/** The lookups passed to the current view as they are: no view, nothing. */
const PASSED_LOOKUPS = [
  'getFirstVisibleCfi',
  'getLastVisibleCfi',
  'getStartCfi',
  'getEndCfi',
  'getDomRangeFromRangeCfi',
  'getDomRangesFromRangeCfi',
  'getRangeCfiFromDomRange',
  'getVisibleCfiFromPoint',
  'getRangeCfiFromPoints',
  'getCfiForElement',
  'getNearestCfiFromElement',
  'getElement',
  'getElements',
  'getElementById',
  'getElementByCfi',
  'getFirstVisibleMediaOverlayElement',
] as const satisfies readonly (keyof PageLookups)[];

type PassedLookups = {
  [K in (typeof PASSED_LOOKUPS)[number]]: (...args: Parameters<PageLookups[K]>) => ReturnType<PageLookups[K]> | undefined;
};

/** The item of the idref; nothing, after a log line, when the idref is missing or names no item. */
export function findSpineItemOrLog(spine: Spine | undefined, idref: string | undefined): SpineItem | undefined {
  if (!idref) {
    console.log('idref parameter value missing!');
    return undefined;
  }
  const item = spine?.getItemById(idref);
  if (!item) console.log('Spine item with id ' + idref + ' not found!');
  return item;
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- the class's static block defines these on its prototype
export interface ReaderLookups extends PassedLookups {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- see the interface above
export abstract class ReaderLookups extends EventEmitter {
  abstract getCurrentView(): PageView | undefined;
  abstract spine(): Spine | undefined;

  static {
    for (const name of PASSED_LOOKUPS) {
      const method = {
        [name](this: ReaderLookups, ...args: unknown[]): unknown {
          return this.#ask(name, (view) => {
            const lookup = Reflect.get(view, name) as (...values: unknown[]) => unknown;
            return lookup.apply(view, args);
          });
        },
      }[name];
      Object.defineProperty(this.prototype, name, { value: method, writable: true, configurable: true });
    }
  }

  /**
   * A query handed to the current view. A malformed CFI, or an element the
   * CFI generator refuses, makes the CFI code throw: the caller gets nothing
   * and the console says which query failed.
   */
  #ask<T>(query: string, ask: (view: PageView) => T): T | undefined {
    const view = this.getCurrentView();
    if (!view) return undefined;
    try {
      return ask(view);
    } catch (error) {
      console.error('ReaderView.' + query + ' failed:', error);
      return undefined;
    }
  }

  getNodeRangeInfoFromCfi(idref: string, cfi: string): NodeRangeInfo | undefined {
    if (!idref || !cfi) return undefined;
    const record = this.#ask('getNodeRangeInfoFromCfi', (view) => view.getNodeRangeInfoFromCfi(idref, cfi));
    if (!record) return undefined;
    return new NodeRangeInfo(record.clientRect).setStartInfo(record.startInfo).setEndInfo(record.endInfo);
  }

  /** An element or a text node (or a one-node selection of either). */
  isElementVisible(node: Node | NodeSelection): boolean | number | null | undefined {
    const wrapped: NodeSelection = Array.isArray(node) ? (node as NodeSelection) : Object.freeze([node as Node]);
    return this.#ask('isElementVisible', (view) => view.isElementVisible(wrapped));
  }

  insureElementVisibility(idref: string, element: Element, initiator?: unknown): void {
    this.#ask('insureElementVisibility', (view) => view.insureElementVisibility(idref, element, initiator));
  }

  isVisibleSpineItemElementCfi(idref: string, contentCfi?: string | null): boolean | number | null | undefined {
    if (!findSpineItemOrLog(this.spine(), idref)) return false;
    const view = this.getCurrentView();
    if (!view) return false;
    if (!contentCfi && view.getLoadedSpineItems().some((item) => item.idref === idref)) return true;
    return this.#ask('isVisibleSpineItemElementCfi', () => view.isVisibleSpineItemElementCfi(idref, contentCfi as string));
  }
}
