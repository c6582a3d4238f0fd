/**
 * Recording stand-ins for the reader's page views and services, injected
 * through the reader's services record. Every call lands in one shared log,
 * so a test can assert the exact order across the reader, its views and its
 * services.
 */
import { EventEmitter } from '../../../src/platform/events';
import type { VisibleElement } from '../../../src/engine/views/cfi_navigation_logic';
import type { ElementSelection } from '../../../src/platform/dom';
import { Events } from '../../../src/engine/globals';
import type { BookmarkData } from '../../../src/engine/models/bookmark_data';
import { CurrentPagesInfo } from '../../../src/engine/models/current_pages_info';
import type { PackageData } from '../../../src/engine/models/package';
import type { PageOpenRequest } from '../../../src/engine/models/page_open_request';
import type { SpineItem, SpineItemData } from '../../../src/engine/models/spine_item';
import type { ViewerSettings } from '../../../src/engine/models/viewer_settings';
import type { PageDirection, PageView, PageViewHost, ViewOptions } from '../../../src/engine/views/page_view';
import type {
  ExternalAgentSupportService,
  MediaOverlayPlayerService,
  ReaderServices,
} from '../../../src/engine/views/reader_services';
import { ReaderView } from '../../../src/engine/views/reader_view';

/**
 * The request object itself is kept, so a test can check fields that the log line leaves out; that
 * line carries just the idref and the direction.
 */
export interface OpenPageCall {
  view: StandInView;
  request: PageOpenRequest;
  direction: PageDirection;
}

/** What a stand-in reports as shown: per open page, the item and the page index and count. */
export interface ShownPage {
  item: SpineItem;
  index: number;
  count: number;
}

export class Recorder {
  readonly log: string[] = [];
  readonly views: StandInView[] = [];
  readonly openPageCalls: OpenPageCall[] = [];

  add(line: string): void {
    this.log.push(line);
  }

  /** The log since the last call. */
  take(): string[] {
    // `splice(0)` empties the array in place, so `log` then holds just what comes later. With
    // 'reflowable.render' and 'player.reset' in it, a first call returns both and a second returns
    // an empty list.
    return this.log.splice(0);
  }

  /**
   * Views are listed in the order they were made, and a removed one stays in the list. The throw
   * gives a clear message where the index -1 of an empty list would give undefined.
   */
  lastView(): StandInView {
    const view = this.views[this.views.length - 1];
    if (!view) throw new Error('no view was made');
    return view;
  }
}

/** A page view that records what the reader asks of it and answers from fields the test sets. */
export abstract class StandInView extends EventEmitter implements PageView {
  abstract readonly name: string;
  /**
   * Starts empty: until a test fills it, the pagination info gets no open page and no spine item
   * counts as loaded.
   */
  shown: ShownPage[] = [];
  bookmark: BookmarkData | undefined;
  settings: ViewerSettings | undefined;
  visibleAnswer: boolean | number | undefined;

  constructor(
    readonly recorder: Recorder,
    readonly options: ViewOptions,
    readonly host: PageViewHost,
  ) {
    super();
    // The new view is listed but not logged: a subclass sets `name` after this constructor
    // returns, so a line recorded here would begin with 'undefined.'.
    recorder.views.push(this);
  }

  #record(call: string): void {
    this.recorder.add(this.name + '.' + call);
  }

  render(): this {
    this.#record('render');
    return this;
  }
  remove(): void {
    this.#record('remove');
  }
  /**
   * The log line holds just the flag, as in 'reflowable.setViewSettings(false)'. The settings go
   * into `settings`, where the next call overwrites them.
   */
  setViewSettings(settings: ViewerSettings, skipRelayout: boolean): void {
    this.settings = settings;
    this.#record('setViewSettings(' + skipRelayout + ')');
  }
  applyStyles(): void {
    this.#record('applyStyles');
  }
  applyBookStyles(): void {
    this.#record('applyBookStyles');
  }
  onViewportResize(): void {
    this.#record('onViewportResize');
  }
  /**
   * Neither changes `shown` nor emits an event, so a test that needs a page change after the
   * request has to bring it about itself. A request without a spine item does not fail here; its
   * idref is logged as 'undefined'.
   */
  openPage(request: PageOpenRequest, direction: PageDirection): void {
    this.recorder.openPageCalls.push({ view: this, request, direction });
    this.#record('openPage(' + request.spineItem?.idref + ', ' + direction + ')');
  }
  /**
   * The reader is written as 'reader' because `String()` would turn a plain object into '[object
   * Object]'. A test that must tell other initiators apart in the log should pass strings.
   */
  openPageNext(initiator: unknown): void {
    this.#record('openPageNext(' + (initiator instanceof ReaderView ? 'reader' : String(initiator)) + ')');
  }
  openPagePrev(initiator: unknown): void {
    this.#record('openPagePrev(' + (initiator instanceof ReaderView ? 'reader' : String(initiator)) + ')');
  }
  getPaginationInfo(): CurrentPagesInfo {
    const info = new CurrentPagesInfo(this.options.spine, this.name === 'fixed');
    for (const page of this.shown) info.addOpenPage(page.index, page.count, page.item.idref, page.item.index);
    return info;
  }
  bookmarkCurrentPage(): BookmarkData | undefined {
    return this.bookmark;
  }
  /**
   * The Set compares items by identity and keeps the order in which they are first met: two pages
   * of ch1 followed by one of ch2 give ch1, ch2.
   */
  getLoadedSpineItems(): SpineItem[] {
    return [...new Set(this.shown.map((page) => page.item))];
  }
  /**
   * Answers from the same `bookmark` field as `getLastVisibleCfi` and `bookmarkCurrentPage`, so
   * the three give one value unless the test changes the field between calls.
   */
  getFirstVisibleCfi(): BookmarkData | undefined {
    return this.bookmark;
  }
  getLastVisibleCfi(): BookmarkData | undefined {
    return this.bookmark;
  }
  getStartCfi(): BookmarkData | undefined {
    return undefined;
  }
  getEndCfi(): BookmarkData | undefined {
    return undefined;
  }
  getDomRangeFromRangeCfi(): Range | undefined {
    return undefined;
  }
  getDomRangesFromRangeCfi(): (Range | undefined)[] {
    return [undefined];
  }
  getRangeCfiFromDomRange(): BookmarkData | undefined {
    return undefined;
  }
  getVisibleCfiFromPoint(): BookmarkData | undefined {
    return undefined;
  }
  getRangeCfiFromPoints(): BookmarkData | undefined {
    return undefined;
  }
  getCfiForElement(): BookmarkData | undefined {
    return undefined;
  }
  getNearestCfiFromElement(): BookmarkData | undefined {
    return undefined;
  }
  getElementFromPoint(): Element | undefined {
    return undefined;
  }
  getElement(): ElementSelection | undefined {
    return undefined;
  }
  getElements(): ElementSelection | undefined {
    return undefined;
  }
  getElementById(): ElementSelection | undefined {
    return undefined;
  }
  getElementByCfi(): ElementSelection | undefined {
    return undefined;
  }
  getNodeRangeInfoFromCfi(): undefined {
    return undefined;
  }
  /**
   * The question goes into the log and the answer comes from `visibleAnswer`, whatever idref and
   * CFI are passed; `isElementVisible` answers from the same field.
   */
  isVisibleSpineItemElementCfi(idref: string, cfi: string): boolean | number | undefined {
    this.#record('isVisibleSpineItemElementCfi(' + idref + ', ' + cfi + ')');
    return this.visibleAnswer;
  }
  isElementVisible(element: ElementSelection): boolean | number | undefined {
    this.#record('isElementVisible(' + element.length + ')');
    return this.visibleAnswer;
  }
  /**
   * Leaves no line in the log, unlike the two visibility questions above, so an assertion on the
   * log cannot show whether this was called.
   */
  insureElementVisibility(): void {}
  getFirstVisibleMediaOverlayElement(): Element | undefined {
    return undefined;
  }
  getVisibleElements(): VisibleElement[] {
    return [];
  }
  getVisibleElementsWithFilter(): VisibleElement[] {
    return [];
  }
}

export class ReflowableStandIn extends StandInView {
  readonly name = 'reflowable';
  isReflowable(): boolean {
    return true;
  }
}

export class FixedStandIn extends StandInView {
  readonly name = 'fixed';
  isReflowable(): boolean {
    return false;
  }
}

export class ScrollStandIn extends StandInView {
  readonly name: string;
  constructor(
    recorder: Recorder,
    options: ViewOptions,
    host: PageViewHost,
    readonly continuous: boolean,
  ) {
    super(recorder, options, host);
    // The name depends on a constructor argument, so it can be set only after `super` has run; log
    // lines then begin with 'scroll-continuous.' or 'scroll-doc.'.
    this.name = continuous ? 'scroll-continuous' : 'scroll-doc';
  }
  isContinuousScroll(): boolean {
    return this.continuous;
  }
}

/** A narration player that records its calls; `playing` is what `isPlaying` answers. */
export class StandInPlayer implements MediaOverlayPlayerService {
  /**
   * `play` and `pause` only write to the log and leave this field as it is. A test sets it to true
   * for a playing player and back to undefined for a stopped one, as the type has no false.
   */
  playing: true | undefined;
  /**
   * Holds the last value passed to `setAutomaticNextSmil`, which writes no log line; undefined
   * means it was not called.
   */
  automaticNextSmil: boolean | undefined;
  /** Set by a test to act on the record before the public event. */
  onPage: ((data: Parameters<MediaOverlayPlayerService['onPageChanged']>[0]) => void) | undefined;

  /**
   * Nothing in this class calls `onStatusChanged`. It is kept as a public field so that a test can
   * report a status change to the reader as a player would.
   */
  constructor(
    readonly recorder: Recorder,
    readonly onStatusChanged: Parameters<NonNullable<ReaderServices['mediaOverlayPlayer']>>[1],
  ) {}

  #record(call: string): void {
    this.recorder.add('player.' + call);
  }

  reset(): void {
    this.#record('reset');
  }
  close(): void {}
  setAutomaticNextSmil(automatic: boolean): void {
    this.automaticNextSmil = automatic;
  }
  /**
   * The log line is written first, so lines that `onPage` causes come after
   * 'player.onPageChanged'.
   */
  onPageChanged(data: Parameters<MediaOverlayPlayerService['onPageChanged']>[0]): void {
    this.#record('onPageChanged');
    this.onPage?.(data);
  }
  isMediaOverlayAvailable(): boolean {
    return true;
  }
  isPlaying(): true | undefined {
    return this.playing;
  }
  play(): void {
    this.#record('play');
  }
  pause(): void {
    this.#record('pause');
  }
  toggleMediaOverlay(): void {
    this.#record('toggleMediaOverlay');
  }
  nextMediaOverlay(): void {
    this.#record('nextMediaOverlay');
  }
  previousMediaOverlay(): void {
    this.#record('previousMediaOverlay');
  }
  escape(): void {
    this.#record('escape');
  }
  onTTSEnd(): void {
    this.#record('onTTSEnd');
  }
  mediaOverlaysOpenContentUrl(contentRefUrl: string, sourceFileHref: string, offset: number): void {
    this.#record('mediaOverlaysOpenContentUrl(' + [contentRefUrl, sourceFileHref, offset].join(', ') + ')');
  }
  applyStyles(): void {
    this.#record('applyStyles');
  }
  touchInit(): boolean {
    return false;
  }
  isPlayingCfi(): boolean {
    return false;
  }
  playUserPar(): void {
    this.#record('playUserPar');
  }
  narratedSmil(): undefined {
    return undefined;
  }
}

export class StandInAgent implements ExternalAgentSupportService {
  constructor(readonly recorder: Recorder) {}
  /**
   * The document is ignored and the item's idref alone is logged, as in
   * 'agent.bindToContentDocument(ch1)'.
   */
  bindToContentDocument(_contentDocument: Document, spineItem: SpineItem): void {
    this.recorder.add('agent.bindToContentDocument(' + spineItem.idref + ')');
  }
  updateContentDocument(spineItem: SpineItem): void {
    this.recorder.add('agent.updateContentDocument(' + spineItem.idref + ')');
  }
}

/** The reader events every stand-in reader writes into its log, a view type number in parentheses. */
const RECORDED_EVENTS = [
  Events.READER_VIEW_CREATED,
  Events.READER_VIEW_DESTROYED,
  Events.SETTINGS_APPLIED,
  Events.PAGINATION_CHANGED,
  Events.CONTENT_DOCUMENT_LOAD_START,
  Events.CONTENT_DOCUMENT_LOADED,
  Events.CONTENT_DOCUMENT_UNLOADED,
  Events.FXL_VIEW_RESIZED,
];

/**
 * `players` gains an entry each time the player factory is called, and stays empty when no player
 * was chosen.
 */
export interface StandInReader {
  reader: ReaderView;
  recorder: Recorder;
  viewport: HTMLElement;
  players: StandInPlayer[];
}

/** Which views and services the stand-in reader gets; the reflowable view is always a stand-in. */
export interface StandInChoice {
  fixed?: boolean;
  scroll?: boolean;
  player?: boolean;
  agent?: boolean;
  services?: Partial<ReaderServices>;
}

/** A reader whose views (and, on request, services) are recording stand-ins. */
export function standInReader(choice: StandInChoice = {}): StandInReader {
  const recorder = new Recorder();
  const players: StandInPlayer[] = [];
  const viewport = document.createElement('div');
  // The random part keeps the ids of several readers in one document apart. In base 36 the number
  // 0.5 reads '0.i', and `slice(2)` drops the leading '0.'.
  viewport.id = 'reader-viewport-' + Math.random().toString(36).slice(2);
  document.body.append(viewport);
  const services: Partial<ReaderServices> = {
    reflowableView: (options, host) => new ReflowableStandIn(recorder, options, host),
    ...(choice.fixed ? { fixedView: (options, host) => new FixedStandIn(recorder, options, host) } : {}),
    ...(choice.scroll
      ? { scrollView: (options, continuous, host) => new ScrollStandIn(recorder, options, host, continuous) }
      : {}),
    ...(choice.player
      ? {
          mediaOverlayPlayer: (_reader, onStatusChanged) => {
            const player = new StandInPlayer(recorder, onStatusChanged);
            players.push(player);
            return player;
          },
        }
      : {}),
    ...(choice.agent ? { externalAgentSupport: () => new StandInAgent(recorder) } : {}),
    ...choice.services,
  };
  const reader = new ReaderView({ el: viewport }, services);
  // The listeners are added once the reader exists, so an event emitted while its constructor runs
  // is not logged. Arguments other than a leading number are dropped from the line.
  for (const name of RECORDED_EVENTS) {
    reader.on(name, (...args: unknown[]) =>
      recorder.add(name + (typeof args[0] === 'number' ? '(' + args[0] + ')' : '')),
    );
  }
  return { reader, recorder, viewport, players };
}

function item(idref: string, href: string, extra: Partial<SpineItemData> = {}): SpineItemData {
  return { idref, href, media_type: 'application/xhtml+xml', ...extra };
}

/** A small book: a non-linear cover, two reflowable chapters, a fixed-layout page, a non-linear note and an epilogue. */
export function bookData(extra: Partial<PackageData> = {}): PackageData {
  // `extra` replaces whole top-level keys and is not merged into them: a test that passes `spine`
  // must give the full item list and the direction as well.
  return {
    rootUrl: 'https://books.example/moby/OPS',
    rendition_layout: '',
    spine: {
      direction: 'ltr',
      items: [
        item('cover', 'cover.xhtml', { linear: 'no' }),
        item('ch1', 'text/ch1.xhtml'),
        item('ch2', 'text/ch 2.xhtml'),
        item('plate', 'plate.xhtml', { rendition_layout: 'pre-paginated' }),
        item('note', 'text/note.xhtml', { linear: 'no' }),
        item('end', 'text/end.xhtml'),
      ],
    },
    metadata: { id: 'urn:test:book', title: 'A test book' },
    ...extra,
  };
}
