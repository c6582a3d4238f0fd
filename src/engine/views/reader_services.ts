/**
 * The services the reader facade makes and drives, as interfaces, with the
 * factory record through which it makes them. A factory that is `null` names
 * a service this build does not have yet: the reader skips it.
 *
 * Each service declares here what it uses of the reader, so that the
 * services never depend on the facade that makes them.
 */
import type { ElementSelection } from '../../platform/dom';
import type { EventEmitter, Listener } from '../../platform/events';
import type { ParNode, SmilModel } from '../media-overlays/models/smil_model';
import type { MediaFileUrls } from '../media-overlays/views/media_file_urls';
import type { BookmarkData } from '../models/bookmark_data';
import type { MediaOverlay } from '../models/media_overlay';
import type { Metadata } from '../models/metadata';
import type { Package } from '../models/package';
import type { Spine } from '../models/spine';
import type { SpineItem } from '../models/spine_item';
import type { StyleCollection } from '../models/style_collection';
import type { ViewerSettings } from '../models/viewer_settings';
import type { PageView, PageViewHost, PaginationChangedData, ViewOptions } from './page_view';
import type { PageLookups } from './view_lookups';

/** What the narration player uses of the reader facade. */
export interface NarrationReader
  extends Pick<EventEmitter, 'on' | 'off' | 'emit' | 'listenerCount'>,
    Pick<PageLookups, 'getElementByCfi' | 'getElementById' | 'getElement' | 'getFirstVisibleMediaOverlayElement'> {
  readonly mediaFiles?: MediaFileUrls | undefined;
  package(): Package | undefined;
  viewerSettings(): ViewerSettings;
  userStyles(): StyleCollection;
  spine(): Spine | undefined;
  getLoadedSpineItems(): SpineItem[];
  openContentUrl(contentRefUrl: string, sourceFileHref: string | undefined, initiator?: unknown): boolean;
  insureElementVisibility(idref: string, element: Element, initiator?: unknown): void;
}

/** What the annotation-agent support uses of the reader facade. */
export interface AgentReader {
  metadata(): Metadata | undefined;
  getRangeCfiFromDomRange(range: Range): BookmarkData | undefined;
  openSpineItemElementCfi(idref: string, elementCfi: string | null | undefined, initiator?: unknown): unknown;
}

/** What the soundtrack manager uses of the reader facade. */
export interface SoundtrackReader {
  on(name: string, listener: Listener, context?: unknown): unknown;
  package(): { media_overlay?: Pick<MediaOverlay, 'smilAt'> } | undefined;
}

/** Payload of "MediaOverlayStatusChanged": the playing state, or the narration position. */
export type MediaOverlayStatus =
  | { isPlaying: boolean }
  | {
      /** Seconds from the current par's clip begin. */
      playPosition: number;
      smilIndex: number;
      parIndex: number;
    };

export type MediaOverlayStatusCallback = (status: MediaOverlayStatus) => void;

/** The narration player of one opened book, as the reader drives it. */
export interface MediaOverlayPlayerService {
  reset(): void;
  /** Stops for good and removes the player's listeners on the reader: the next book's player takes over. */
  close(): void;
  setAutomaticNextSmil(automatic: boolean): void;
  /** Runs before any "PaginationChanged" listener, and may set `elementIdResolved` on the record. */
  onPageChanged(data: PaginationChangedData): void;
  isMediaOverlayAvailable(): boolean;
  /** True while narration plays; no value at all (never false) otherwise. */
  isPlaying(): true | undefined;
  play(): void;
  pause(): void;
  toggleMediaOverlay(): void;
  nextMediaOverlay(): void;
  previousMediaOverlay(): void;
  escape(): void;
  onTTSEnd(): void;
  /** `offset` is in seconds inside the clip of the opened phrase. */
  mediaOverlaysOpenContentUrl(contentRefUrl: string, sourceFileHref: string, offset: number): void;
  /** Re-applies the marking of the active phrase after a user-style change. */
  applyStyles(): void;
  /** Unlocks audio on a touch where the web view needs that; true when it did. */
  touchInit(): boolean;
  /** Whether the current phrase is a CFI text range. */
  isPlayingCfi(): boolean;
  /** Plays the phrase the user touched. */
  playUserPar(par: ParNode): void;
  /** The SMIL of the narration position, if there is one. */
  narratedSmil(): SmilModel | undefined;
}

/** Binds the narration model to each freshly loaded content document. */
export interface MediaOverlayDataInjectorService {
  attachMediaOverlayData(frame: ElementSelection<HTMLIFrameElement>, spineItem: SpineItem, settings: ViewerSettings): void;
}

/** Prepares content documents for annotation agents. */
export interface ExternalAgentSupportService {
  bindToContentDocument(contentDocument: Document, spineItem: SpineItem): void;
  /** The item's document has been paginated: run its pending navigation. */
  updateContentDocument(spineItem: SpineItem): void;
}

/** Wires the EPUB `trigger` elements of a content document. */
export interface EpubTriggerService {
  register(contentDocument: Document): void;
}

/** Resolves the EPUB `switch` elements of a content document in place. */
export interface SwitchesService {
  apply(contentDocument: Document): void;
}

/** Keeps content-document soundtracks in step with the pages shown; subscribes to the reader when made. */
export interface BackgroundAudioTrackManagerService {
  setCallback_PlayPause(callback: (playing: boolean) => void): void;
  setCallback_IsAvailable(callback: (available: boolean) => void): void;
  setPlayState(wantPlaying: boolean): void;
  playPause(play: boolean): void;
}

export type PageViewFactory = (options: ViewOptions, reader: PageViewHost) => PageView;
export type ScrollViewFactory = (options: ViewOptions, isContinuous: boolean, reader: PageViewHost) => PageView;

export interface ReaderServices {
  reflowableView: PageViewFactory;
  fixedView: PageViewFactory;
  scrollView: ScrollViewFactory | null;
  mediaOverlayPlayer: ((reader: NarrationReader, onStatusChanged: MediaOverlayStatusCallback) => MediaOverlayPlayerService) | null;
  /** Made only together with a player. */
  mediaOverlayDataInjector:
    | ((mediaOverlay: MediaOverlay | undefined, player: MediaOverlayPlayerService) => MediaOverlayDataInjectorService)
    | null;
  externalAgentSupport: ((reader: AgentReader) => ExternalAgentSupportService) | null;
  epubTrigger: EpubTriggerService | null;
  switches: SwitchesService | null;
  /** Every reader has one. */
  backgroundAudioTrackManager: (reader: SoundtrackReader) => BackgroundAudioTrackManagerService;
}

/** What each service is called in the reader's start-up warning. */
export const SERVICE_LABELS: Readonly<
  Record<Exclude<keyof ReaderServices, 'reflowableView' | 'fixedView' | 'scrollView' | 'backgroundAudioTrackManager'>, string>
> = {
  mediaOverlayPlayer: 'narration player',
  mediaOverlayDataInjector: 'narration data injector',
  externalAgentSupport: 'annotation-agent support',
  epubTrigger: 'EPUB triggers',
  switches: 'EPUB switches',
};
