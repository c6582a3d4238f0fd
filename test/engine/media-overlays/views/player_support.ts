/**
 * A small reader for the narration player's tests: real content documents in
 * frames, bound by the real binding, one of them "shown"; page requests are
 * answered one turn later with a page change, as the reader answers them.
 * Every narration file is a generated silent WAV, handed out through the
 * player's media-file seam, so clips play with exact timing.
 */
import { vi } from 'vitest';
import { ResolveContentRef } from '../../../../src/engine/helpers';
import { MediaFileUrls } from '../../../../src/engine/media-overlays/views/media_file_urls';
import { getMediaOverlayData, MediaOverlayDataInjector } from '../../../../src/engine/media-overlays/views/media_overlay_data_injector';
import { MediaOverlayPlayer } from '../../../../src/engine/media-overlays/views/media_overlay_player';
import { CurrentPagesInfo } from '../../../../src/engine/models/current_pages_info';
import type { Package } from '../../../../src/engine/models/package';
import type { SpineItem } from '../../../../src/engine/models/spine_item';
import { StyleCollection } from '../../../../src/engine/models/style_collection';
import { ViewerSettings, type ViewerSettingsUpdate } from '../../../../src/engine/models/viewer_settings';
import type { PaginationChangedData } from '../../../../src/engine/views/page_view';
import type { MediaOverlayStatus } from '../../../../src/engine/views/reader_services';
import { selection, type ElementSelection } from '../../../../src/platform/dom';
import { EventEmitter } from '../../../../src/platform/events';
import { silentWav } from '../../../support/audio';
import { loadFrame } from '../../views/cfi_navigation_support';

export class TestReader extends EventEmitter {
  readonly settings: ViewerSettings;
  readonly styles = new StyleCollection();
  readonly documents = new Map<string, Document>();
  /** Narration files (by publication path) that are missing, or whose bytes are no audio. */
  readonly broken = new Map<string, 'missing' | 'corrupt'>();
  readonly mediaFiles = new MediaFileUrls((path) => {
    const broken = this.broken.get(path);
    if (broken === 'missing') return Promise.reject(new Error('no entry ' + path));
    return Promise.resolve(broken === 'corrupt' ? new Blob(['no audio at all'], { type: 'audio/mpeg' }) : silentWav(30));
  });
  /** What the player asked for, in order. */
  readonly requests: string[] = [];
  statuses: MediaOverlayStatus[] = [];
  /** What a host that asks `isPlaying` at every status (as the page's bridge does) was told, in order. */
  readonly told: boolean[] = [];
  /** When each position record came. */
  readonly positionTimes: number[] = [];
  /** The clip player's audio element. */
  audio!: HTMLAudioElement;
  /** "seeking" events of the audio element. */
  seeks = 0;
  shown: string;
  player!: MediaOverlayPlayer;
  /** Set to answer a page request with false. */
  refuseOpen = false;

  constructor(
    readonly book: Package,
    settings: ViewerSettingsUpdate,
  ) {
    super();
    this.settings = new ViewerSettings({ mediaOverlaysRate: 4, ...settings });
    this.shown = book.spine!.items[0]!.idref;
    // As the reader has it: page turns pass non-linear items over.
    book.spine!.handleLinear(true);
  }

  package(): Package {
    return this.book;
  }
  viewerSettings(): ViewerSettings {
    return this.settings;
  }
  userStyles(): StyleCollection {
    return this.styles;
  }
  spine() {
    return this.book.spine;
  }
  #item(idref: string): SpineItem {
    return this.book.spine!.getItemById(idref)!;
  }
  getLoadedSpineItems(): SpineItem[] {
    return [this.#item(this.shown)];
  }
  getElementById(idref: string, id: string): ElementSelection | undefined {
    const element = this.documents.get(idref)?.getElementById(id);
    return element ? selection(element) : undefined;
  }
  getElement(idref: string, selector: string): ElementSelection | undefined {
    const element = this.documents.get(idref)?.querySelector(selector);
    return element ? selection(element) : undefined;
  }
  getElementByCfi(): ElementSelection | undefined {
    return undefined;
  }
  getFirstVisibleMediaOverlayElement(): Element | undefined {
    const doc = this.documents.get(this.shown);
    return doc ? Array.from(doc.body.querySelectorAll('*')).find((element) => getMediaOverlayData(element)) : undefined;
  }
  insureElementVisibility(idref: string, element: Element): void {
    this.requests.push('visible ' + idref + '#' + element.id);
  }
  openContentUrl(contentRefUrl: string, sourceFileHref: string | undefined, initiator?: unknown): boolean {
    const resolved = ResolveContentRef(contentRefUrl, sourceFileHref);
    const [href, elementId] = resolved.split('#') as [string, string | undefined];
    const item = this.book.spine!.getItemByHref(href);
    this.requests.push('open ' + resolved + (initiator === this.player ? ' (player)' : ''));
    if (!item || this.refuseOpen) return false;
    this.turnTo(item.idref, elementId, initiator);
    return true;
  }

  /** Shows a document and reports the page change one turn later, as the reader does. */
  turnTo(idref: string, elementId?: string, initiator: unknown = this): void {
    setTimeout(() => {
      this.shown = idref;
      const item = this.#item(idref);
      const info = new CurrentPagesInfo(this.book.spine!, false);
      info.addOpenPage(0, 1, idref, item.index);
      const data: PaginationChangedData = { paginationInfo: info, initiator, spineItem: item };
      if (elementId) data.elementId = elementId;
      this.player.onPageChanged(data);
    });
  }

  /** Loads the document of every spine item into a frame and binds it. */
  async load(documents: Record<string, string>): Promise<void> {
    const create = vi.spyOn(document, 'createElement');
    this.player = new MediaOverlayPlayer(this, (status) => {
      this.statuses.push(status);
      this.told.push(Boolean(this.player?.isPlaying()));
      if ('playPosition' in status) this.positionTimes.push(performance.now());
    });
    this.audio = create.mock.results.find((result) => result.value instanceof HTMLAudioElement)!.value as HTMLAudioElement;
    create.mockRestore();
    this.audio.addEventListener('seeking', () => this.seeks++);
    const injector = new MediaOverlayDataInjector(this.book.media_overlay, this.player);
    for (const [idref, markup] of Object.entries(documents)) {
      const iframe = await loadFrame(markup, 600, 400);
      injector.attachMediaOverlayData(selection(iframe), this.#item(idref), this.settings);
      this.documents.set(idref, iframe.contentDocument!);
    }
  }

  /** The element of the shown document (or of `idref`) that carries a narration class. */
  marked(idref = this.shown): string[] {
    const doc = this.documents.get(idref);
    return doc ? Array.from(doc.querySelectorAll('.mo-active-default, .act')).map((element) => element.id) : [];
  }

  playingStates(): boolean[] {
    return this.statuses.flatMap((status) => ('isPlaying' in status ? [status.isPlaying] : []));
  }

  positions(): Extract<MediaOverlayStatus, { playPosition: number }>[] {
    return this.statuses.filter((status): status is Extract<MediaOverlayStatus, { playPosition: number }> => 'playPosition' in status);
  }
}

