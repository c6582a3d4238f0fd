/**
 * Reopening the shared samples where they were left, as at an app start: a
 * reader made by the loader object for each open, the first visible
 * position of each of a book's first pages, and every page change of a
 * reopen at it, before and after a late size change of its document.
 *
 * A page of the columned and fixed-layout views is named by its open pages;
 * a screen of the scroll views by the text at its top, since a position
 * comes back to the top of the screen it was taken from. Either way the
 * first visible position of the page shown must be the one taken there.
 */
import '../../../src/page/css/page-views.css';
import { describe, expect, it, vi } from 'vitest';
import { Events } from '../../../src/engine/globals';
import type { ViewerSettingsUpdate } from '../../../src/engine/models/viewer_settings';
import type { PaginationChangedData } from '../../../src/engine/views/page_view';
import type { ReaderView } from '../../../src/engine/views/reader_view';
import { Pellora, type LoaderOpenRequest } from '../../../src/loader/pellora';
import { haveSamples, SAMPLES_MISSING, serverUrl } from '../../support/server';
import { tearDownReader } from '../../support/teardown';
import { scaled } from '../../support/wait';

/** A page change is over when no other has come for this long: both 100 ms debounces and the turns after them, under load. */
const QUIET_MS = scaled(400);
const LIMIT_MS = scaled(15_000);
const PAGES = 10;
/** How much taller the late change makes an element before the place. */
const LATE_GROWTH_PX = 150;
/** How long a view may take, under load, to answer a size change of its document's body with a page change. */
const ANSWER_LIMIT_MS = scaled(3_000);

export const SAMPLES = [
  'childrens-literature',
  'cole-voyage-of-life',
  'georgia-cfi',
  'hefty-water',
  'internallinks',
  'kusamakura-preview',
  'minimal-v2',
  'moby-dick',
  'mol-audio',
  'mol-navigation',
  'regime-anticancer-arabic',
  'trees',
  'wasteland-woff-obf',
];

/**
 * The samples in three groups of about equal reopening time, one file per
 * view and group, so that the workers share the files evenly.
 */
export const SAMPLE_GROUPS = [SAMPLES.slice(0, 4), SAMPLES.slice(4, 8), SAMPLES.slice(8)] as const;

export interface ViewMode {
  label: string;
  width: number;
  scroll: NonNullable<ViewerSettingsUpdate['scroll']>;
}

export const VIEW_MODES = {
  twoPages: { label: 'columns, two pages (and fixed layout)', width: 1000, scroll: 'auto' },
  onePage: { label: 'columns, one page (and fixed layout)', width: 700, scroll: 'auto' },
  scrolledDocument: { label: 'scrolled document', width: 1000, scroll: 'scroll-doc' },
  continuous: { label: 'continuous scroll', width: 1000, scroll: 'scroll-continuous' },
} satisfies Record<string, ViewMode>;

interface Position {
  idref: string;
  contentCFI: string | null;
}

interface Shown {
  pages: string;
  first: Position | undefined;
}

/**
 * Whether a turn has somewhere to go now: a later page of the last open
 * document, or a later linear item (the continuous band may have loaded
 * documents since its last page change).
 */
function canGoNext(reader: ReaderView): boolean {
  const last = reader.getCurrentView()?.getPaginationInfo().openPages.at(-1);
  const item = last && reader.spine()?.getItemById(last.idref);
  return !!last && (last.spineItemPageIndex < last.spineItemPageCount - 1 || (!!item && !!reader.spine()?.nextItem(item)));
}

export interface Place {
  idref: string;
  cfi: string;
  pages: string;
}

interface OpenedReader {
  reader: ReaderView;
  /** What every "PaginationChanged" so far showed, as it came. */
  shown: Shown[];
  /**
   * Resolves once no page change has come for `QUIET_MS` after more than
   * `since` of them, or, with `orNoneFor`, once none has come for that long.
   */
  quiet(since?: number, orNoneFor?: number): Promise<void>;
  dispose(): void;
}

function pagesOf(data: PaginationChangedData): string {
  return data.paginationInfo.openPages.map(({ idref, spineItemPageIndex }) => idref + '#' + spineItemPageIndex).join(' ');
}

function positionOf(text: string | null | undefined): Position | undefined {
  return text ? (JSON.parse(text) as Position) : undefined;
}

/** A fresh loader object and reader in a viewport of its own, opening `url` with the view mode's settings. */
function openReader(url: string, mode: ViewMode, request?: LoaderOpenRequest): OpenedReader {
  const viewport = document.createElement('div');
  viewport.id = 'reopen-' + crypto.randomUUID();
  Object.assign(viewport.style, { position: 'absolute', left: '0', top: '0', width: mode.width + 'px', height: '700px' });
  document.body.append(viewport);
  const pellora = new Pellora({}, { el: viewport });
  const reader = pellora.reader;
  reader.updateSettings({ scroll: mode.scroll });
  const shown: Shown[] = [];
  /** Called at each page change: the waiting `quiet` starts its period again. */
  let onChange: (() => void) | undefined;
  let lastChange = 0;
  reader.on(Events.PAGINATION_CHANGED, (data: PaginationChangedData) => {
    shown.push({ pages: pagesOf(data), first: positionOf(reader.bookmarkCurrentPage()) });
    lastChange = performance.now();
    onChange?.();
  });
  pellora.openPackageDocument(url, () => {}, request);
  return {
    reader,
    shown,
    quiet: (since = 0, orNoneFor?: number) =>
      new Promise((resolve, reject) => {
        let period: ReturnType<typeof setTimeout> | undefined;
        const end = (error?: Error) => {
          clearTimeout(period);
          clearTimeout(limit);
          onChange = undefined;
          if (error) reject(error);
          else resolve();
        };
        const limit = setTimeout(() => end(new Error('no page change settled (' + shown.length + ' so far)')), LIMIT_MS);
        const restart = (from: number, length = QUIET_MS) => {
          clearTimeout(period);
          period = setTimeout(() => end(), length - (performance.now() - from));
        };
        onChange = () => {
          if (shown.length > since) restart(lastChange);
        };
        if (shown.length > since) restart(lastChange);
        else if (orNoneFor !== undefined) restart(performance.now(), orNoneFor);
      }),
    dispose() {
      pellora.closePackageDocument();
      tearDownReader(reader, viewport);
    },
  };
}

/** The first visible position of each of the book's first pages, turning from its first page. */
async function firstPlaces(url: string, mode: ViewMode): Promise<Place[]> {
  const opened = openReader(url, mode);
  const places: Place[] = [];
  try {
    await opened.quiet();
    for (;;) {
      // Both read now: the continuous band may have changed since its last page change.
      const pages = pagesOf({ paginationInfo: opened.reader.getPaginationInfo() } as PaginationChangedData);
      const now = positionOf(opened.reader.bookmarkCurrentPage());
      // A page without a position (an empty one) has nothing to reopen at.
      if (now?.contentCFI) places.push({ idref: now.idref, cfi: now.contentCFI, pages });
      if (places.length >= PAGES || !canGoNext(opened.reader)) break;
      const seen = opened.shown.length;
      opened.reader.openPageNext();
      // A turn where there is a next page always ends in a page change.
      await opened.quiet(seen);
    }
  } finally {
    opened.dispose();
  }
  return places;
}

/** A range over the character after a text position, or the element path itself. */
function characterAfter(cfi: string): string {
  const match = /^(.*)(\/\d+(?:\[[^\]]*\])?):(\d+)(?:\[[^\]]*\])?$/.exec(cfi);
  if (!match) return cfi;
  const [, parent, step, offset] = match;
  return `${parent},${step}:${offset},${step}:${Number(offset) + 1}`;
}

/**
 * Makes an element before the place taller: the first image before it, else
 * the first element of its document's body. False where the document has no
 * body (an SVG page).
 */
function growBefore(reader: ReaderView, place: Place): boolean {
  const body = reader.getElement(place.idref, 'body')?.[0] as HTMLElement | undefined;
  const target = reader.getElementByCfi(place.idref, place.cfi.replace(/:\d+(\[[^\]]*\])?$/, ''))?.[0];
  if (!body || !target) return false;
  const before = [...body.querySelectorAll('img')].find(
    (image) => image.compareDocumentPosition(target) & Node.DOCUMENT_POSITION_FOLLOWING,
  );
  const grown = (before ?? body.firstElementChild) as HTMLElement | null;
  if (!grown) return false;
  grown.style.paddingBottom = LATE_GROWTH_PX + 'px';
  return true;
}

/** What went wrong reopening at one place; nothing when every page change showed it. */
async function reopenAt(url: string, mode: ViewMode, place: Place, scrolled: boolean): Promise<string[]> {
  const opened = openReader(url, mode, { idref: place.idref, elementCfi: place.cfi });
  const wrong: string[] = [];
  const at = (what: string) => `${place.idref} ${place.cfi} (${place.pages}) ${what}`;
  try {
    await opened.quiet();
    for (const { pages, first } of opened.shown) {
      const samePage = scrolled ? pages.split('#')[0] === place.pages.split('#')[0] : pages === place.pages;
      if (!samePage || first?.contentCFI !== place.cfi) wrong.push(at(`showed ${pages} at ${first?.contentCFI}`));
    }
    const seen = opened.shown.length;
    const body = opened.reader.getElement(place.idref, 'body')?.[0] as HTMLElement | undefined;
    const size = () => (body ? body.offsetWidth + 'x' + body.offsetHeight : '');
    const before = size();
    if (!growBefore(opened.reader, place)) return wrong;
    // Outside fixed layout a body that changed size is answered by a page
    // change, which may come late under load; one that did not may bring none.
    const answered = size() !== before && !opened.reader.isCurrentViewFixedLayout();
    await opened.quiet(seen, answered ? ANSWER_LIMIT_MS : QUIET_MS);
    const range = characterAfter(place.cfi);
    if (!opened.reader.isVisibleSpineItemElementCfi(place.idref, range)) wrong.push(at('is off the page after a late change'));
    for (const { pages, first } of opened.shown.slice(seen)) {
      if (!pages.includes(place.idref)) wrong.push(at(`showed ${pages} at ${first?.contentCFI} after a late change`));
    }
  } finally {
    opened.dispose();
  }
  return wrong;
}

/** Some samples in one view mode: each reopened at each of its first pages, a fresh reader each time. */
export function describeReopening(mode: ViewMode, samples: readonly string[]): void {
  if (!haveSamples()) console.log(SAMPLES_MISSING);
  describe.skipIf(!haveSamples())('reopening at the first visible position of each of the first pages: ' + mode.label, () => {
    it.each(samples)('%s', async (sample) => {
      for (const level of ['log', 'debug', 'info', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
      const url = serverUrl('/samples/' + sample + '/');
      const places = await firstPlaces(url, mode);
      expect(places.length).toBeGreaterThan(0);
      const wrong: string[] = [];
      for (const place of places) wrong.push(...(await reopenAt(url, mode, place, mode.scroll !== 'auto')));
      expect(wrong).toEqual([]);
    }, scaled(240_000));
  });
}
