/**
 * A real reader (the engine's reader rig: the reflowable view in real frames,
 * documents from the test server through same-origin blob URLs) with the
 * highlights plug-in registered, initialised on it and initialised with the
 * annotation stylesheet; and helpers to find visible text and make range CFIs.
 */
import { generateRangeComponent } from '../../../src/cfi/index';
import { PluginRegistry } from '../../../src/engine/plugins';
import type { SpineItemData } from '../../../src/engine/models/spine_item';
import type { PaginationChangedData } from '../../../src/engine/views/page_view';
import type { BookOpenRequest, ReaderView } from '../../../src/engine/views/reader_view';
import { highlightsPlugin, isHighlightsApi, type HighlightsPluginApi } from '../../../src/plugins/highlights/main';
import { serverUrl } from '../../support/server';
import { settled } from '../../support/settled';
import { bookOf, makeBookReader } from '../../engine/views/reader_rig';
import { annotationsCss, textRange } from './support';

/** The class and id lists the plug-in passes to the CFI library. */
export const HIGHLIGHT_BLACKLISTS = [['cfi-marker', 'cfi-blacklist', 'mo-cfi-highlight'], [], ['MathJax_Message', 'MathJax_SVG_Hidden']] as const;

export interface HighlightsReader {
  reader: ReaderView;
  api: HighlightsPluginApi;
  viewport: HTMLElement;
  iframe(): HTMLIFrameElement;
  doc(): Document;
  /** Runs `step` and resolves with the page change it causes, once no further one has come for a while. */
  settle(step: () => void): Promise<PaginationChangedData>;
  dispose(): void;
}

const readers: HighlightsReader[] = [];

export function disposeReaders(): void {
  for (const rig of readers.splice(0)) rig.dispose();
}

/** A reader of 1000 x 700 px with the plug-in, its book open at `request`. */
export async function highlightsReader(
  folder: string,
  items: SpineItemData[],
  direction: string,
  request?: BookOpenRequest,
): Promise<HighlightsReader> {
  const made = makeBookReader();
  const { reader, viewport } = made;
  const cssUrl = URL.createObjectURL(new Blob([annotationsCss], { type: 'text/css' }));
  const registry = new PluginRegistry();
  registry.register('highlights', highlightsPlugin);
  registry.initialize(reader);
  const api = reader.plugins?.highlights;
  if (!isHighlightsApi(api)) throw new Error('the plug-in did not install its API');
  api.initialize({ annotationCSSUrl: cssUrl });

  const settle = (step: () => void) => {
    const change = settled(reader);
    step();
    return change;
  };
  const iframe = () => viewport.querySelector('iframe') as HTMLIFrameElement;
  const rig: HighlightsReader = {
    reader,
    api,
    viewport,
    iframe,
    doc: () => iframe().contentDocument!,
    settle,
    dispose() {
      made.dispose();
      URL.revokeObjectURL(cssUrl);
    },
  };
  readers.push(rig);
  await settle(() => reader.openBook({ ...bookOf(serverUrl('/samples/' + folder), items, direction), openPageRequest: request }));
  await document.fonts.ready;
  return rig;
}

/** Whether a client rectangle of the frame lies wholly inside it. */
function inFrame(rect: DOMRect, frame: HTMLIFrameElement): boolean {
  return rect.left >= 0 && rect.top >= 0 && rect.right <= frame.clientWidth && rect.bottom <= frame.clientHeight;
}

/**
 * A run of text on the page now shown: in one text node, `lines` text lines
 * long, every rectangle inside the frame.
 */
export function visibleRun(rig: HighlightsReader, lines: number, accept: (range: Range) => boolean = () => true): Range {
  const doc = rig.doc();
  const frame = rig.iframe();
  const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    // Japanese text with ruby comes in runs of a few dozen characters.
    if (node.length < 12) continue;
    const step = Math.max(3, Math.floor(node.length / 8));
    for (let start = 0; start < node.length - 6; start += step) {
      const range = growToLines(node, start, lines);
      if (range && Array.from(range.getClientRects()).every((rect) => inFrame(rect, frame)) && accept(range)) return range;
    }
  }
  throw new Error(`no visible run of ${lines} lines`);
}

/** The range from `start` in `node` over exactly `lines` lines, or nothing. */
function growToLines(node: Text, start: number, lines: number): Range | undefined {
  const vertical = node.ownerDocument.defaultView!.getComputedStyle(node.parentElement!).writingMode.startsWith('vertical');
  const across = (range: Range) => {
    const keys = Array.from(range.getClientRects())
      .filter((rect) => rect.width > 0 && rect.height > 0)
      .map((rect) => Math.round(vertical ? rect.left : rect.top));
    return new Set(keys).size;
  };
  let end = Math.min(node.length, start + 2);
  while (end < node.length && across(textRange(node, start, end + 1)) <= lines) end++;
  const range = textRange(node, start, end);
  return across(range) === lines ? range : undefined;
}

/** The range content CFI of a range, as the plug-in makes them. */
export function rangeCfi(range: Range): string {
  return generateRangeComponent(range.startContainer, range.startOffset, range.endContainer, range.endOffset, ...HIGHLIGHT_BLACKLISTS);
}

/** The highlight boxes of a document with one id. */
export function boxesOf(doc: Document, id: string): HTMLElement[] {
  return [...doc.querySelectorAll<HTMLElement>(`.vq-highlight[data-id="${id}"]`)];
}

/** Whether the centre of every rectangle of the range lies inside one of the boxes, on screen. */
export function boxesCoverRange(boxes: readonly Element[], range: Range): boolean {
  const areas = boxes.map((box) => box.getBoundingClientRect());
  return Array.from(range.getClientRects())
    .filter((rect) => rect.width > 0 && rect.height > 0)
    .every((rect) => {
      const x = rect.left + rect.width / 2;
      const y = rect.top + rect.height / 2;
      return areas.some((area) => area.left <= x && x <= area.right && area.top <= y && y <= area.bottom);
    });
}
