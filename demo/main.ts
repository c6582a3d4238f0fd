/**
 * Development host page: opens a publication through the loader and offers a
 * tester the basics (book picker, page turns, font size, a readout of the
 * open pages and the visible CFIs, highlighting the selected text and the
 * annotation events). The app's own page is `src/page/`.
 */
import '../src/page/engine_start';
import { isHighlightsApi, type HighlightsPluginApi } from '../src/plugins/highlights/main';
import { Events, PelloraSDK, type SdkReader } from '../src/engine/globals';
import type { PaginationChangedData } from '../src/engine/views/page_view';
import { Pellora } from '../src/loader/pellora';
import { pageResourceOrigins } from '../src/viewer/publication_origin';

interface BookEntry {
  readonly title: string;
  readonly url: string;
}

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const picker = $<HTMLSelectElement>('demo-book');
const readout = $<HTMLOutputElement>('demo-readout');
const fontSize = $<HTMLInputElement>('demo-font-size');
const annotationReadout = $<HTMLOutputElement>('demo-annotations');

const ANNOTATION_EVENTS = [
  'annotationClicked',
  'annotationRightClicked',
  'annotationHoverIn',
  'annotationHoverOut',
  'annotationTouched',
  'textSelectionEvent',
] as const;

/** The annotation events seen so far, newest last, with their plain arguments (for the readout and tests). */
const annotationEvents: { name: string; args: unknown[] }[] = [];
let highlights: HighlightsPluginApi | undefined;
let highlightCount = 0;

function showAnnotationEvent(name: string, args: unknown[]): void {
  const plain = args.filter((arg) => arg === null || typeof arg !== 'object');
  annotationEvents.push({ name, args: plain });
  annotationReadout.value = name + ' ' + plain.join(' ');
}

// The plug-ins are initialised on the reader as the loader creates it; "PluginsLoaded" follows one turn later.
PelloraSDK.on(Events.PLUGINS_LOADED, (loaded: SdkReader) => {
  const api = loaded.plugins?.highlights;
  if (!isHighlightsApi(api)) return;
  api.initialize({ annotationCSSUrl: new URL('../css/annotations.css', location.href).href });
  for (const name of ANNOTATION_EVENTS) api.on(name, (...args: unknown[]) => showAnnotationEvent(name, args));
  highlights = api;
});

const pellora = new Pellora(
  // The page's start-up policy allows images and stylesheets from these origins only.
  { zipLibRoot: new URL('../scripts/zip/', location.href).href, byAddressOrigins: pageResourceOrigins(location.href) },
  { el: '#epub-reader-frame' },
);
const reader = pellora.reader;

function showPagination(data: PaginationChangedData): void {
  const pages = data.paginationInfo.openPages
    .map((p) => `${p.idref} page ${p.spineItemPageIndex + 1}/${p.spineItemPageCount}`)
    .join(', ');
  const first = reader.getFirstVisibleCfi();
  const last = reader.getLastVisibleCfi();
  readout.value = `${pages}\nfirst ${first?.contentCFI ?? '-'}  last ${last?.contentCFI ?? '-'}`;
}

reader.on(Events.PAGINATION_CHANGED, showPagination);

// The toolbar can change height without a window resize (it wraps): the
// reader lays its pages out again for the area it has now, so that no line
// ends up below the window.
new ResizeObserver(() => reader.handleViewportResize()).observe($('epub-reader-frame'));

/** A publication was asked for (by the picker, the console or a test): the book list, when it comes late, opens none of its own. */
let askedForBook = false;

function open(url: string, openPageRequest?: Record<string, unknown>): void {
  askedForBook = true;
  readout.value = 'Opening ' + url + ' ...';
  pellora.openPackageDocument(
    url,
    (packageDocument) => {
      if (!packageDocument) readout.value = 'Could not open ' + url + ' (see the console).';
    },
    openPageRequest,
  );
}

$('demo-prev').addEventListener('click', () => reader.openPageLeft());
$('demo-next').addEventListener('click', () => reader.openPageRight());
$('demo-highlight').addEventListener('click', () => {
  try {
    const mark = highlights?.addSelectionHighlight('demo-' + ++highlightCount, 'highlight-yellow', undefined, true);
    if (!mark) annotationReadout.value = 'Select some text in the book first.';
  } catch (error) {
    annotationReadout.value = String(error);
  }
});
fontSize.addEventListener('change', () => reader.updateSettings({ fontSize: Number(fontSize.value) || 100 }));
picker.addEventListener('change', () => open(picker.value));
/** The arrow keys turn pages, unless they edit or choose something (a field of the page or of the book). */
function turnByArrowKey(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  const target = event.target as Element | null;
  if (target?.closest?.('input, textarea, select, [contenteditable]:not([contenteditable="false"])')) return;
  if (event.key === 'ArrowLeft') reader.openPageLeft();
  else if (event.key === 'ArrowRight') reader.openPageRight();
}
document.addEventListener('keydown', turnByArrowKey);
// Key presses inside the book's frame do not reach this document.
reader.addIFrameEventListener('keydown', (event) => turnByArrowKey(event.originalEvent as KeyboardEvent));

async function start(): Promise<void> {
  const books: BookEntry[] = await fetch('/books.json').then(
    (response) => (response.ok ? (response.json() as Promise<BookEntry[]>) : []),
    () => [],
  );
  for (const book of books) picker.append(new Option(book.title, book.url));
  const requested = new URLSearchParams(location.search).get('epub');
  if (requested) {
    if (!books.some((book) => book.url === requested)) picker.append(new Option(requested, requested));
    picker.value = requested;
  }
  const first = requested ?? books[0]?.url;
  if (first && !askedForBook) open(first);
}

// For tests and the console.
Object.assign(window, { pelloraDemo: { pellora, reader, open, sdk: PelloraSDK, annotationEvents } });
void start();
