/**
 * Binds the narration model to a freshly loaded content document: each par
 * whose text points into it gets its element (or, for a CFI text range, a
 * range record), each seq its textref's element, and every bound element the
 * narration data "mediaOverlayData" that the player, the highlighter and the
 * page views read. A debounced pointer handler on the body starts narration
 * at a touched phrase and honours the EPUB read-aloud attributes.
 *
 * The binding is made anew on every load of a document: the elements of an
 * earlier load are gone. A SMIL whose document is no longer in a frame lets
 * its elements go at a later load, once narration has left it, so that the
 * model does not keep the documents of a whole book (its pars then count as
 * not loaded). The narrated SMIL keeps them until the page change that
 * follows a new document has moved narration on: unbound, a phrase still
 * playing would open its old document again.
 */
import { getElementData, setElementData, type ElementSelection } from '../../../platform/dom';
import { debounce } from '../../../platform/timers';
import { canonicalPath } from '../../../platform/uri';
import { polyfillCaretRangeFromPoint, ResolveContentRef } from '../../helpers';
import type { SpineItem } from '../../models/spine_item';
import type { ViewerSettings } from '../../models/viewer_settings';
import type { MediaOverlayPlayerService } from '../../views/reader_services';
import type { MediaOverlay } from '../models/media_overlay';
import { SmilIterator } from '../models/smil_iterator';
import { SeqNode, type ParNode, type SmilChild, type SmilModel } from '../models/smil_model';
import { narrationRange, narrationTargetElement, narrationTextTerminus, shortenCfiFragment, splitRangeFragment } from './narration_cfi';

export const MEDIA_OVERLAY_DATA = 'mediaOverlayData';
const CLICK_MARKER = 'mediaOverlayClick';
const CLICK_DEBOUNCE = 200;

/** The narration data of an element: one par bound to it, or the CFI-range pars whose text starts in it. */
export interface MediaOverlayElementData {
  par?: ParNode;
  pars?: ParNode[];
}

/** What the binding asks of the narration player. */
export type NarrationPlayerForBinding = Pick<
  MediaOverlayPlayerService,
  'touchInit' | 'isPlaying' | 'isPlayingCfi' | 'pause' | 'toggleMediaOverlay' | 'playUserPar' | 'narratedSmil'
>;

export function getMediaOverlayData(node: object): MediaOverlayElementData | undefined {
  return getElementData<MediaOverlayElementData>(node, MEDIA_OVERLAY_DATA);
}

/** Whether two references name the same publication file, however they are spelt. */
function sameFile(a: string, b: string): boolean {
  return canonicalPath(a) === canonicalPath(b);
}

type PointerEvent = MouseEvent | TouchEvent;

export class MediaOverlayDataInjector {
  readonly #mediaOverlay: MediaOverlay | undefined;
  readonly #player: NarrationPlayerForBinding;
  /** The document each SMIL was last bound to. */
  readonly #bound = new Map<SmilModel, Document>();

  constructor(mediaOverlay: MediaOverlay | undefined, player: NarrationPlayerForBinding) {
    this.#mediaOverlay = mediaOverlay;
    this.#player = player;
  }

  attachMediaOverlayData(frame: ElementSelection<HTMLIFrameElement>, spineItem: SpineItem, settings: ViewerSettings): void {
    const document = frame[0]?.contentDocument;
    const mediaOverlay = this.#mediaOverlay;
    if (!document || !mediaOverlay) return;
    this.#releaseClosedDocuments();
    if (!spineItem.media_overlay_id && mediaOverlay.smil_models.length === 0) return;

    const root = document.documentElement;
    const body = document.body ?? root?.getElementsByTagName('body')[0] ?? null;
    if (!body) {
      console.log('! BODY ???');
    } else if (getElementData(body, CLICK_MARKER)) {
      console.log('[WARN] already mediaOverlayClick');
    } else {
      setElementData(body, CLICK_MARKER, { ping: 'pong' });
      const player = this.#player;
      const handler = debounce((event: PointerEvent) => this.onMediaOverlayClick(event, player, settings), CLICK_DEBOUNCE);
      if ('ontouchstart' in window) body.addEventListener('touchstart', handler);
      body.addEventListener('mousedown', handler);
    }

    const smil = mediaOverlay.getSmilBySpineItem(spineItem);
    if (!smil) {
      console.log('NO SMIL?? ' + spineItem.idref + ' /// ' + spineItem.media_overlay_id);
      return;
    }
    this.#attachSeqElements(smil, document, spineItem);
    this.#attachParElements(smil, document, body, spineItem);
    this.#bound.set(smil, document);
  }

  /** Unbinds the SMILs, narrated now or not, whose documents left their frames (unloaded, or dropped with their view). */
  #releaseClosedDocuments(): void {
    const narrated = this.#player.narratedSmil();
    for (const [smil, document] of this.#bound) {
      if (document.defaultView || smil === narrated) continue;
      this.#bound.delete(smil);
      for (const iterator = new SmilIterator(smil); iterator.currentPar; iterator.next()) {
        iterator.currentPar.element = undefined;
        iterator.currentPar.cfi = undefined;
      }
      const visit = (nodes: readonly SmilChild[] | undefined) => {
        for (const node of nodes ?? []) {
          if (!(node instanceof SeqNode)) continue;
          node.element = undefined;
          visit(node.children);
        }
      };
      visit(smil.children);
    }
  }

  #attachSeqElements(smil: SmilModel, document: Document, spineItem: SpineItem): void {
    const visit = (nodes: readonly SmilChild[] | undefined) => {
      for (const node of nodes ?? []) {
        if (!(node instanceof SeqNode)) continue;
        if (node.textref) {
          const pieces = node.textref.split('#');
          if (pieces.length === 2 && pieces[0] && pieces[1] && sameFile(ResolveContentRef(pieces[0], smil.href), spineItem.href)) {
            node.element = document.getElementById(pieces[1]) ?? undefined;
            if (!node.element) console.log('seq.textref !element? ' + node.textref);
          }
        }
        visit(node.children);
      }
    };
    visit(smil.children);
  }

  #attachParElements(smil: SmilModel, document: Document, body: HTMLElement | null, spineItem: SpineItem): void {
    const iterator = new SmilIterator(smil);
    for (; iterator.currentPar; iterator.next()) {
      const par = iterator.currentPar;
      par.element = undefined;
      par.cfi = undefined;
      const text = par.text;
      if (!text || !sameFile(ResolveContentRef(text.srcFile, smil.href), spineItem.href)) continue;

      const fragment = text.srcFragmentId ?? '';
      let target: Element | null | undefined;
      if (!fragment) {
        target = body;
      } else if (!fragment.startsWith('epubcfi')) {
        target = document.getElementById(fragment);
      } else {
        const shortened = shortenCfiFragment(fragment);
        const range = splitRangeFragment(shortened);
        if (range) {
          if (this.#bindRange(par, fragment, shortened, range.start, range.end, document)) continue;
        } else {
          try {
            target = narrationTargetElement(document, shortened);
          } catch (error) {
            console.error(error);
          }
        }
      }

      if (target) {
        this.#bindElement(par, target);
        continue;
      }
      console.log('!! CANNOT FIND ELEMENT: ' + fragment + ' == ' + text.srcFile + ' /// ' + spineItem.href);
    }
  }

  /** Binds a CFI-range par to the parent of its start text; true when bound. */
  #bindRange(par: ParNode, fragment: string, shortened: string, start: string, end: string, document: Document): boolean {
    let parent: Element | null;
    try {
      const startText = narrationTextTerminus(document, start);
      narrationTextTerminus(document, end);
      parent = startText.textNode.parentElement;
    } catch (error) {
      console.error(error);
      return false;
    }
    if (!parent) return false;
    par.cfi = { smilTextSrcCfi: fragment, partialRangeCfi: shortened, partialStartCfi: start, partialEndCfi: end, cfiTextParent: parent };
    const data = getMediaOverlayData(parent);
    if (!data) {
      setElementData(parent, MEDIA_OVERLAY_DATA, { pars: [par] });
    } else if (data.par) {
      console.log('[WARN] non-CFI MO DATA already exists!');
      setElementData(parent, MEDIA_OVERLAY_DATA, { pars: [par] });
    } else if (data.pars?.includes(par)) {
      console.log('[WARN] mediaOverlayData CFI PAR already registered!');
    } else {
      (data.pars ??= []).push(par);
    }
    return true;
  }

  #bindElement(par: ParNode, element: Element): void {
    const name = element.localName.toLowerCase();
    if (name === 'audio' || name === 'video') element.setAttribute('preload', 'auto');
    par.element = element;
    const data = getMediaOverlayData(element);
    if (data) {
      console.log('[WARN] MO DATA already exists.');
      if (data.par && data.par !== par) console.log('DIFFERENT PARS??!');
    }
    setElementData(element, MEDIA_OVERLAY_DATA, { par });
  }

  /** The pointer handler, 200 ms after the last pointer event of a burst. */
  onMediaOverlayClick(event: PointerEvent, player: NarrationPlayerForBinding, settings: ViewerSettings): void {
    const target = event.target as Node | null;
    if (!target) {
      player.touchInit();
      return;
    }

    let carrier: Node | null = null;
    let data: MediaOverlayElementData | undefined;
    let throughLink = false;
    for (let node: Node | null = target; node; node = node.parentNode) {
      data = getMediaOverlayData(node);
      if (data) {
        carrier = node;
        break;
      }
      if (node.nodeType === Node.ELEMENT_NODE && (node as Element).localName.toLowerCase() === 'a') throughLink = true;
    }

    if (data && (data.par || data.pars?.length)) {
      if (!settings.mediaOverlaysEnableClick) {
        console.log('MO CLICK DISABLED');
        player.touchInit();
        return;
      }
      if (throughLink) {
        console.log('MO CLICKED LINK');
        player.touchInit();
        return;
      }
      let chosen = data.par ?? data.pars![0]!;
      if (!data.par && data.pars) {
        const found = this.#parAtPointer(event, data.pars, player);
        if (!found) return;
        chosen = found;
      }
      const isBody = carrier?.nodeType === Node.ELEMENT_NODE && (carrier as Element).localName.toLowerCase() === 'body';
      if (isBody && carrier !== target && chosen.getSmil().id === '') {
        player.touchInit();
        return;
      }
      player.playUserPar(chosen);
      return;
    }

    const element = target.nodeType === Node.ELEMENT_NODE ? (target as Element) : target.parentElement;
    const readaloud = element?.getAttribute('ibooks:readaloud') || element?.getAttribute('epub:readaloud');
    if (readaloud) {
      console.debug('MO readaloud attr: ' + readaloud);
      const playing = Boolean(player.isPlaying());
      if ((readaloud === 'start' && !playing) || (readaloud === 'stop' && playing) || readaloud === 'startstop') {
        player.toggleMediaOverlay();
        return;
      }
    }
    player.touchInit();
  }

  /** The CFI-range par whose text lies under the pointer; a CFI phrase that plays is paused meanwhile and resumed when none does. */
  #parAtPointer(event: PointerEvent, pars: readonly ParNode[], player: NarrationPlayerForBinding): ParNode | undefined {
    let paused = false;
    if (player.isPlayingCfi()) {
      player.pause();
      paused = true;
    }
    let found: ParNode | undefined;
    try {
      const document = (event.target as Node).ownerDocument!;
      const point = pointOf(event);
      polyfillCaretRangeFromPoint(document);
      const caret = point && (document as Document & { caretRangeFromPoint?(x: number, y: number): Range | null }).caretRangeFromPoint?.(point.x, point.y);
      if (caret) {
        found = pars.find((par) => {
          const cfi = par.cfi;
          if (!cfi) return false;
          return narrationRange(document, cfi.partialStartCfi, cfi.partialEndCfi).isPointInRange(caret.startContainer, caret.startOffset);
        });
      }
    } catch (error) {
      console.error(error);
    }
    if (!found && paused) player.toggleMediaOverlay();
    return found;
  }
}

/** The pointer's position in the content document's viewport: a touch's first changed touch, else the mouse. */
function pointOf(event: PointerEvent): { x: number; y: number } | undefined {
  if ('changedTouches' in event) {
    const touch = event.changedTouches[0];
    return touch ? { x: touch.clientX, y: touch.clientY } : undefined;
  }
  return { x: event.clientX, y: event.clientY };
}
