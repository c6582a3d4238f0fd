/**
 * The hub of the highlights plug-in: one controller per loaded spine item,
 * the context record each controller works with, the routing of every API
 * operation to the right controllers (always in ascending spine index; the
 * first document that holds an id answers for it), and the re-emission of
 * the events raised inside the documents, on the manager and then on the
 * plug-in API object, with the spine item's idref put into the annotation
 * events on the way.
 */
import { BookmarkData, type SpineItem } from '../../engine';
import type { ElementSelection } from '../../platform/dom';
import { EventEmitter } from '../../platform/events';
import {
  HighlightsController,
  type HighlightId,
  type VisibleCfiRangeFn,
} from './controller';
import type { HighlightContext } from './highlight_context';
import type { HighlightGroup, HighlightInfo } from './models/group';

export interface AnnotationsManagerOptions {
  /** The annotation stylesheet's address, linked into every attached document. */
  annotationCSSUrl?: string;
  getVisibleCfiRangeFn?: VisibleCfiRangeFn;
}

/** Where the manager re-emits: the plug-in API object. */
export interface ReEmitTarget {
  emit(name: string, ...args: unknown[]): unknown;
}

/** The selection of one document: its spine item's idref and the range content CFI. */
export interface SelectionCfi {
  idref: string;
  cfi: string;
}

/** A group of visible highlight boxes of one spine item, as a reader's visible-element query gives them. */
export interface VisibleElementGroup {
  elements: readonly (Element | { element: Element })[];
  spineItem: SpineItem;
}

export interface AnnotationMidpoint {
  id: string;
  position: { top: number; left: number };
  lineHeight: number;
}

export interface MidpointGroup {
  annotations: AnnotationMidpoint[];
  spineItem: SpineItem;
}

/** The events raised by highlights that get the spine item's idref. */
const ANNOTATION_EVENTS = new Set([
  'annotationClicked',
  'annotationTouched',
  'annotationRightClicked',
  'annotationHoverIn',
  'annotationHoverOut',
]);

// Legacy engines, told apart once; both are false in every current web view.
const isIe9 =
  typeof document !== 'undefined' &&
  (() => {
    const scratch = document.createElement('div');
    scratch.innerHTML = '<!--[if IE 9]><i></i><![endif]-->';
    return scratch.getElementsByTagName('i').length === 1;
  })();
const isIe10 = typeof window !== 'undefined' && 'MSPointerEvent' in window && !('PointerEvent' in window);

interface Attached {
  readonly index: number;
  readonly controller: HighlightsController;
  readonly spineItem: SpineItem;
}

export class AnnotationsManager extends EventEmitter {
  readonly #api: ReEmitTarget;
  readonly #options: AnnotationsManagerOptions;
  readonly #controllers = new Map<number, HighlightsController>();
  readonly #spineItems = new Map<number, SpineItem>();

  constructor(api: ReEmitTarget, options: AnnotationsManagerOptions = {}) {
    super();
    this.#api = api;
    this.#options = options;
    if (!options.annotationCSSUrl) console.warn('WARNING! Annotations CSS not supplied. Highlighting might not work.');
  }

  /**
   * Re-emits on the manager, then on the plug-in API object. The five
   * annotation events come as (type, CFI, id, pointer event, frame) and go out
   * with the idref of the first document that holds the id after the type;
   * when none holds it they go out as they came.
   */
  override emit(name: string, ...args: unknown[]): this {
    let out = args;
    if (ANNOTATION_EVENTS.has(name)) {
      const [type, CFI, id, event, frame] = args;
      if (this.#controllers.size > 0) givePagePosition(event);
      const holder = this.#attached().find(({ controller }) => controller.getHighlight(id as HighlightId));
      if (holder) out = [type, holder.spineItem.idref, CFI, id, event, frame];
    }
    super.emit(name, ...out);
    this.#api.emit(name, ...out);
    return this;
  }

  override trigger(name: string, ...args: unknown[]): this {
    return this.emit(name, ...args);
  }

  /** Gives a loaded document its controller and drops the controllers of items no longer loaded. */
  attachAnnotations(frame: ElementSelection<HTMLIFrameElement>, spineItem: SpineItem, loadedSpineItems: readonly SpineItem[]): void {
    const iframe = frame[0];
    const document = iframe?.contentDocument;
    if (!iframe || !document) {
      console.warn('AnnotationsManager: a content frame without a document was not attached');
      return;
    }
    const context: HighlightContext = {
      document,
      iframe,
      manager: this,
      cssUrl: this.#options.annotationCSSUrl,
      isRTL: spineItem.spine.isRightToLeft(),
      paginationInfo: () => spineItem.paginationInfo,
      isIe9,
      isIe10,
    };
    // A controller already under this index is simply replaced: its boxes left with the old document.
    this.#controllers.set(spineItem.index, new HighlightsController(context, { getVisibleCfiRangeFn: this.#options.getVisibleCfiRangeFn }));
    this.#spineItems.set(spineItem.index, spineItem);
    for (const [index, item] of [...this.#spineItems]) {
      if (loadedSpineItems.includes(item)) continue;
      this.#controllers.delete(index);
      this.#spineItems.delete(index);
    }
  }

  /** The attached documents in ascending spine index. */
  #attached(): Attached[] {
    return [...this.#controllers.keys()]
      .sort((a, b) => a - b)
      .map((index) => ({
        index,
        controller: this.#controllers.get(index) as HighlightsController,
        spineItem: this.#spineItems.get(index) as SpineItem,
      }));
  }

  /** The first answer of the controllers, in ascending spine index, that is not nothing. */
  #firstAnswer<R>(ask: (attached: Attached) => R | undefined): R | undefined {
    for (const attached of this.#attached()) {
      const answer = ask(attached);
      if (answer !== undefined && answer !== null) return answer;
    }
    return undefined;
  }

  #everyController(work: (controller: HighlightsController) => void): void {
    for (const { controller } of this.#attached()) work(controller);
  }

  // ---------------------------------------------------------------------------
  // Routed operations

  addHighlight(spineIdref: string, cfi: string, id: HighlightId, type: string, styles?: unknown): BookmarkData | undefined {
    const target = this.#attached().find(({ spineItem }) => spineItem.idref === spineIdref);
    if (!target) return undefined;
    return new BookmarkData(spineIdref, target.controller.addHighlight(cfi, id, type, styles).CFI);
  }

  addSelectionHighlight(id: HighlightId, type: string, styles?: unknown, clearSelection?: boolean): BookmarkData | undefined {
    const target = this.#attached().find(({ controller }) => controller.getCurrentSelectionCFI());
    if (!target) return undefined;
    const result = target.controller.addSelectionHighlight(id, type, styles, clearSelection);
    return new BookmarkData(target.spineItem.idref, result.CFI);
  }

  getCurrentSelectionCfi(): SelectionCfi | undefined {
    return this.#firstAnswer(({ controller, spineItem }) => {
      const cfi = controller.getCurrentSelectionCFI();
      return cfi ? { idref: spineItem.idref, cfi } : undefined;
    });
  }

  getHighlight(id: HighlightId): HighlightInfo | undefined {
    return this.#firstAnswer(({ controller }) => controller.getHighlight(id));
  }

  updateAnnotation(id: HighlightId, type: string, styles?: unknown): HighlightGroup | undefined {
    return this.#firstAnswer(({ controller }) => controller.updateAnnotation(id, type, styles));
  }

  replaceAnnotation(id: HighlightId, cfi: string, type: string, styles?: unknown): HighlightGroup | undefined {
    return this.#firstAnswer(({ controller }) => controller.replaceAnnotation(id, cfi, type, styles));
  }

  updateAnnotationView(id: HighlightId, styles?: unknown): HighlightGroup | undefined {
    return this.#firstAnswer(({ controller }) => controller.updateAnnotationView(id, styles));
  }

  setAnnotationViewState(id: HighlightId, state: string, flag: boolean): HighlightGroup | undefined {
    return this.#firstAnswer(({ controller }) => controller.setAnnotationViewState(id, state, flag));
  }

  removeHighlight(id: HighlightId): void {
    this.#everyController((controller) => controller.removeHighlight(id));
  }

  removeHighlightsByType(type: string): void {
    this.#everyController((controller) => controller.removeHighlightsByType(type));
  }

  setAnnotationViewStateForAll(state: string, flag: boolean): void {
    this.#everyController((controller) => controller.setAnnotationViewStateForAll(state, flag));
  }

  redrawAnnotations(): void {
    this.#everyController((controller) => controller.redraw());
  }

  /** Nothing when no document is attached. */
  cfiIsBetweenTwoCfis(cfi: string, first: string | null | undefined, last: string | null | undefined): boolean | null | undefined {
    return this.#attached()[0]?.controller._cfiIsBetweenTwoCfis(cfi, first, last);
  }

  /** Nothing when no document is attached. */
  contentCfiComparator(a: string, b: string): -1 | 0 | 1 | undefined {
    return this.#attached()[0]?.controller._contentCfiComparator(a, b);
  }

  /** Matches the boxes of every highlight. */
  getAnnotationsElementSelector(): string {
    return 'div.vq-highlight, div.vq-highlight-border';
  }

  /** For each group of visible boxes, one midpoint per highlight (at its first box), in the page's coordinates. */
  getAnnotationMidpoints(groups: readonly VisibleElementGroup[]): MidpointGroup[] {
    return groups.map(({ elements, spineItem }) => {
      const boxes = elements.map((entry) => ('element' in entry ? entry.element : entry));
      const container = containerOffset(boxes[0]);
      const annotations: AnnotationMidpoint[] = [];
      for (const box of boxes) {
        const id = box.getAttribute('data-id');
        if (!id) {
          console.warn('AnnotationsManager:getAnnotationMidpoints: Got an annotation element with no ID??');
          continue;
        }
        // Consecutive boxes of one highlight give one entry, the first.
        if (annotations.length > 0 && annotations[annotations.length - 1]!.id === id) continue;
        const rect = box.getBoundingClientRect();
        const view = box.ownerDocument.defaultView;
        annotations.push({
          id,
          position: {
            top: rect.top + (view?.scrollY ?? 0) + container.top + rect.height / 2,
            left: rect.left + (view?.scrollX ?? 0) + container.left,
          },
          lineHeight: parseInt(view?.getComputedStyle(box).lineHeight ?? '', 10),
        });
      }
      return { annotations, spineItem };
    });
  }
}

/** The offset of the frame's parent element that holds the boxes' document; 0 and 0 without boxes. */
function containerOffset(first: Element | undefined): { top: number; left: number } {
  const parent = first?.ownerDocument.defaultView?.frameElement?.parentElement;
  return parent ? { top: parent.offsetTop, left: parent.offsetLeft } : { top: 0, left: 0 };
}

/**
 * A pointer event without a client position gets its page position as one.
 * Own properties, defined: `clientX` of a native event is a getter, and an
 * assignment to it throws in strict code. 0 is a position, so only an absent
 * one is filled.
 */
function givePagePosition(event: unknown): void {
  if (!event || typeof event !== 'object') return;
  const pointer = event as { clientX?: number; clientY?: number; pageX?: number; pageY?: number };
  if (pointer.clientX !== undefined) return;
  Object.defineProperty(event, 'clientX', { value: pointer.pageX, configurable: true, enumerable: true, writable: true });
  Object.defineProperty(event, 'clientY', { value: pointer.pageY, configurable: true, enumerable: true, writable: true });
}
