/**
 * Narration and the page, both ways. The page follows narration: the
 * current phrase is marked and brought into view, or its document opened
 * where it is not shown. Narration follows the page: a page change is
 * either one narration asked for (it opened the document of its next
 * phrase, which plays there) or the reader's (a turn, a jump, a scroll),
 * where playing narration moves to what is shown, or plays on where the
 * user only scrolls and the settings keep it, and paused narration is
 * dropped. Here too the look-ups: the element a page change names and the
 * phrase narration starts from on what is shown. The player plays; this
 * decides what and where.
 */
import type { SpineItem } from '../../models/spine_item';
import type { MediaOverlay } from '../../models/media_overlay';
import type { ViewerSettings } from '../../models/viewer_settings';
import { NARRATION_CFI_BLACKLISTS } from '../../views/cfi_blacklists';
import type { PaginationChangedData } from '../../views/page_view';
import type { NarrationReader } from '../../views/reader_services';
import type { SmilIterator } from '../models/smil_iterator';
import type { ParNode } from '../models/smil_model';
import { getMediaOverlayData } from './media_overlay_data_injector';
import type { MediaOverlayElementHighlighter } from './media_overlay_element_highlighter';
import { shortenCfiFragment, splitRangeFragment } from './narration_cfi';

/** What following the page uses of the reader facade. */
export type TargetReader = Pick<
  NarrationReader,
  | 'getLoadedSpineItems'
  | 'spine'
  | 'getElementById'
  | 'getElement'
  | 'getElementByCfi'
  | 'getFirstVisibleMediaOverlayElement'
  | 'insureElementVisibility'
  | 'openContentUrl'
>;

/** The player's controls that following the page drives. */
export interface FollowedPlayer {
  isPlaying(): true | undefined;
  reset(): void;
  pause(): void;
  play(): void;
  toggleMediaOverlay(): void;
  playPar(par: ParNode): void;
  playCurrentPar(): void;
  highlightCurrentPar(): void;
}

/** The narration state that following the page reads and sets. */
export interface FollowedState {
  readonly reader: TargetReader;
  readonly settings: Pick<ViewerSettings, 'mediaOverlaysPreservePlaybackWhenScroll'>;
  readonly highlighter: Pick<MediaOverlayElementHighlighter, 'reset' | 'isElementHighlighted' | 'highlightElement' | 'isCfiHighlighted' | 'highlightCfi'>;
  iterator(): SmilIterator | undefined;
  currentPar(): ParNode | undefined;
  mediaOverlay(): MediaOverlay | undefined;
  /** Drops the narration position and stops the clip, while the document of the phrase opens. */
  leavePosition(): void;
  /** Puts the narration position on the par, else (when it is not found) on the par of the text id. */
  positionOn(par: ParNode, textId: string | undefined): void;
  /** Nothing narrated, kept or failed since the last reset. */
  isIdle(): boolean;
  /** The clip offset asked for with an opened document no longer applies. */
  dropClipOffset(): void;
}

export class PageFollower {
  readonly #player: FollowedPlayer;
  readonly #state: FollowedState;
  #lastPagination: PaginationChangedData | undefined;
  #resumeAtNextPageChange = false;
  /** Set while narration plays on across the user's scrolling: marking a phrase then leaves the view where the user put it. */
  #noForcedVisibility = false;

  constructor(player: FollowedPlayer, state: FollowedState) {
    this.#player = player;
    this.#state = state;
  }

  /** The record of the last page change. */
  get lastPagination(): PaginationChangedData | undefined {
    return this.#lastPagination;
  }

  /** Marking a phrase brings it into view again (a new phrase, a pause). */
  forceVisibility(): void {
    this.#noForcedVisibility = false;
  }

  /** Marks the current phrase and keeps it in view, or opens its document where it is not shown. */
  mark(): void {
    const state = this.#state;
    const highlighter = state.highlighter;
    const reader = state.reader;
    const iterator = state.iterator();
    const par = iterator?.currentPar;
    if (!iterator || !par) return;
    const mediaOverlay = state.mediaOverlay();
    const activeClass = mediaOverlay?.activeClass ?? '';
    const playbackActiveClass = mediaOverlay?.playbackActiveClass ?? '';

    if (par.text?.srcFragmentId) {
      if (par.element) {
        if (!highlighter.isElementHighlighted(par)) {
          highlighter.highlightElement(par, activeClass, playbackActiveClass);
          if (!this.#noForcedVisibility) reader.insureElementVisibility(iterator.smil.spineItemId, par.element, this.#player);
        }
        return;
      }
      if (par.cfi) {
        if (!highlighter.isCfiHighlighted(par)) {
          highlighter.highlightCfi(par, activeClass, playbackActiveClass);
          if (!this.#noForcedVisibility) reader.insureElementVisibility(iterator.smil.spineItemId, par.cfi.cfiTextParent, this.#player);
        }
        return;
      }
    }

    if (!par.element && par.text) {
      // The par's document is not shown (or its element is missing): open it, and let its page change start the par.
      // The clip stops meanwhile, so that it never plays on past its end unmarked.
      const src = par.text.src ?? '';
      const smilHref = iterator.smil.href;
      state.leavePosition();
      if (!reader.openContentUrl(src, smilHref, this.#player)) {
        console.error('Narration stopped: the document of the phrase cannot be opened: ' + src);
        this.#player.reset();
      }
    }
  }

  /** Narration stopped at the end of a document (no automatic next SMIL): the next page change starts it again. */
  resumeAtNextPageChange(): void {
    this.#resumeAtNextPageChange = true;
  }

  onPageChanged(data: PaginationChangedData): void {
    const player = this.#player;
    const state = this.#state;
    this.#lastPagination = data;
    const resume = this.#resumeAtNextPageChange;
    this.#resumeAtNextPageChange = false;
    if (!data) {
      player.reset();
      return;
    }
    const own = data.initiator === player;
    const elementId = data.elementId;
    const element = pageChangeTarget(state.reader, data, own, () => state.highlighter.reset());

    const wasPlaying = Boolean(player.isPlaying());
    const current = state.currentPar();
    if (!current) {
      if (!own) {
        // Nothing narrated since the last reset (a book without narration): nothing to stop.
        if (!wasPlaying && !resume && state.isIdle()) return;
        player.reset();
        if (wasPlaying || resume) {
          if (elementId && element) {
            data.elementIdResolved = element;
            this.refresh(data);
          } else {
            player.toggleMediaOverlay();
          }
        }
        return;
      }
      if (!element) {
        console.log('!element: ' + elementId);
        state.dropClipOffset();
        return;
      }
      const moData = getMediaOverlayData(element);
      if (!moData) {
        console.log('!moData: ' + elementId);
        state.dropClipOffset();
        return;
      }
      const par = moData.par ?? moData.pars?.find((candidate) => candidate.cfi?.smilTextSrcCfi === elementId) ?? moData.pars?.[0];
      if (par) player.playPar(par);
      return;
    }

    if (!current.element && !current.cfi) console.log('!! _smilIterator.currentPar.element ??');
    if (own) {
      const differs = Boolean(elementId) && elementId !== current.text?.srcFragmentId;
      if (differs) console.log('!! paginationData.elementId !== _smilIterator.currentPar.text.srcFragmentId');
      if (differs || (!current.element && !current.cfi)) {
        state.dropClipOffset();
        return;
      }
      if (wasPlaying) player.highlightCurrentPar();
      else player.playCurrentPar();
      return;
    }

    if (!wasPlaying && !resume) {
      player.reset();
      return;
    }
    if (elementId && !element) return;
    if (element) data.elementIdResolved = element;
    this.refresh(data);
  }

  /** Starts narration on what is shown: the named element, else the first visible narrated element. */
  refresh(data: PaginationChangedData | undefined): void {
    const player = this.#player;
    const state = this.#state;
    const wasPlaying = Boolean(player.isPlaying());
    let oldPar: ParNode | undefined;
    const playing = state.currentPar();
    if (wasPlaying && playing) {
      if (data && isScrollView(data.initiator) && state.settings.mediaOverlaysPreservePlaybackWhenScroll) {
        this.#noForcedVisibility = true;
        return;
      }
      oldPar = playing;
      player.pause();
    }
    this.#noForcedVisibility = false;

    const start = refreshStart(state.reader, data);
    const par = start && startPar(start);
    if (!par) {
      player.reset();
      return;
    }
    state.positionOn(par, data?.elementId);
    const current = state.currentPar();
    if (!current) {
      player.reset();
      return;
    }
    if (wasPlaying && current === oldPar) player.play();
    else player.playCurrentPar();
  }
}

/** A scroll view says whether it scrolls continuously; the other views do not. */
function isScrollView(initiator: unknown): boolean {
  return typeof (initiator as { isContinuousScroll?: unknown } | null)?.isContinuousScroll === 'function';
}

/**
 * The element a page change names: by its `elementId` (a CFI page target,
 * else an id), or, for a change narration itself asked for without one, the
 * body of the opened document. `beforeCfi` runs before each CFI look-up.
 */
function pageChangeTarget(
  reader: TargetReader,
  data: PaginationChangedData,
  own: boolean,
  beforeCfi: () => void,
): Element | undefined {
  const elementId = data.elementId;
  if (!elementId && !own) return undefined;
  const element = findInLoadedItems(reader, data, (item) => {
    if (elementId?.startsWith('epubcfi')) {
      beforeCfi();
      const found = elementOfCfi(reader, item, elementId);
      if (found) return found;
    }
    if (!own || elementId) return elementId ? reader.getElementById(item.idref, elementId)?.[0] : undefined;
    return reader.getElement(item.idref, 'body')?.[0];
  });
  if (!element) console.log('paginationData.elementId BUT !element: ' + elementId);
  return element;
}

/** Where narration starts on what is shown: the element the record resolved or names, a fixed-layout page's body, else the first visible narrated element. */
function refreshStart(reader: TargetReader, data: PaginationChangedData | undefined): Element | undefined {
  let start = data?.elementIdResolved;
  if (!start) {
    if (data?.elementId) console.log('[WARN] id did not resolve to element?');
    start = findInLoadedItems(reader, data, (item) => {
      if (data?.elementId) return reader.getElementById(item.idref, data.elementId)?.[0];
      if (item.isFixedLayout() && data?.paginationInfo.openPages[0]?.idref === item.idref) {
        return reader.getElement(item.idref, 'body')?.[0];
      }
      return undefined;
    });
  }
  return start ?? reader.getFirstVisibleMediaOverlayElement();
}

/** The phrase of the first narrated element from `start` on. */
function startPar(start: Element): ParNode | undefined {
  const carrier = getMediaOverlayData(start) ? start : firstNarratedFrom(start);
  const moData = carrier && getMediaOverlayData(carrier);
  return moData?.par ?? moData?.pars?.[0];
}

/** The first answer of `find` over the loaded items (the shown order of a right-to-left spine), only the record's item when it names one. */
function findInLoadedItems(
  reader: TargetReader,
  data: PaginationChangedData | undefined,
  find: (item: SpineItem) => Element | undefined,
): Element | undefined {
  const items = [...reader.getLoadedSpineItems()];
  if (reader.spine()?.isRightToLeft()) items.reverse();
  for (const item of items) {
    if (!item) {
      console.log('spineItem not loaded?');
      continue;
    }
    if (data?.spineItem && data.spineItem !== item) continue;
    const found = find(item);
    if (found) return found;
  }
  return undefined;
}

/** The element of a CFI page target ("epubcfi(...)"): a range's start parent, else the element itself. */
function elementOfCfi(reader: TargetReader, item: SpineItem, elementId: string): Element | undefined {
  const { classBlacklist, elementBlacklist, idBlacklist } = NARRATION_CFI_BLACKLISTS;
  try {
    const shortened = shortenCfiFragment(elementId);
    const range = splitRangeFragment(shortened);
    const found = reader.getElementByCfi(item.idref, range ? range.start : shortened, classBlacklist, elementBlacklist, idBlacklist)?.[0];
    if (!found) return undefined;
    return found.nodeType === Node.TEXT_NODE ? ((found as Node).parentElement ?? undefined) : found;
  } catch (error) {
    console.error(error);
    return undefined;
  }
}

/** The first element carrying narration data from `start` on (itself, its descendants, then what follows) within its body. */
function firstNarratedFrom(start: Element): Element | undefined {
  const body = start.closest('body');
  if (!body) return undefined;
  const walker = start.ownerDocument.createTreeWalker(body, NodeFilter.SHOW_ELEMENT);
  walker.currentNode = start;
  for (let node: Node | null = start; node; node = walker.nextNode()) {
    if (getMediaOverlayData(node)) return node as Element;
  }
  return undefined;
}
