/**
 * The read-aloud feed: on the host's `notifyReaderElements`, the text of the
 * current document from the visible start of the page to its end, cut into
 * chunks marked as shown on this page or not, sent through
 * `providerPelloraElements`. The document's text nodes are collected once
 * per document load (`textNodes`); the chunk list stays until the page
 * changes (`elementsTTS`). Every request that has a loaded body is answered
 * exactly once, before the call returns.
 */
import type { SdkReader } from '../../engine';
import { androidHost, hostDefines } from '../android_host';
import type { ReadAloudChunk, TextNodeRecord } from '../page_globals';
import { TTSService, type ChunkEntry } from '../readaloud/tts_service';
import { currentReader } from './current_reader';

/** The text blocks whose child nodes are read. */
export const TEXT_BLOCKS = 'p, h1, h2, h3, h4, h5, h6, li, blockquote, td, pre';
/** Written after each node's text in the page text. */
const NODE_END = '.';
const LETTER_OR_SPACE = /[A-Za-z ]/;

/** A node record with where its text starts in the page text. */
export interface PlacedNode {
  readonly text: string;
  readonly offset: number;
  readonly isVisible: number | boolean;
}

/** The body of the loaded document of that spine item: the root element's child named body. */
function loadedBody(reader: SdkReader, idref: string): Element | undefined {
  const children = reader.getElements(idref, '');
  return children?.find((child) => child.localName === 'body');
}

/** Visible: a share above 0, or true (fixed layout counts every node as visible). */
function isShown(visibility: number | boolean): boolean {
  return visibility === true || (typeof visibility === 'number' && visibility > 0);
}

/** The number after the first ":" of a content CFI; 0 without one (also for a null CFI). */
export function characterOffset(contentCfi: string | null | undefined): number {
  if (!contentCfi) return 0;
  const colon = contentCfi.indexOf(':');
  if (colon < 0) return 0;
  const digits = /^\d+/.exec(contentCfi.slice(colon + 1));
  return digits ? Number(digits[0]) : 0;
}

/** The page text: each node's text followed by a full stop; and where each node's text starts in it. */
export function placeNodes(records: readonly { text: string; isVisible: number | boolean }[]): { pageText: string; nodes: PlacedNode[] } {
  let pageText = '';
  const nodes: PlacedNode[] = [];
  for (const { text, isVisible } of records) {
    nodes.push({ text, offset: pageText.length, isVisible });
    pageText += text + NODE_END;
  }
  return { pageText, nodes };
}

/**
 * Where the visible part of the page text starts and ends (-1 when not
 * found): the first shown node with a letter or a space, less the first
 * offset's units of it, starts it; the node before the first one laid out
 * but not in view, cut to the last offset's units, ends it. Positions come
 * from each node's own place in the page text, so that an earlier repeat of
 * its text does not move them.
 */
export function visibleSpan(nodes: readonly PlacedNode[], firstOffset: number, lastOffset: number): { start: number; end: number } {
  let start = -1;
  let end = -1;
  nodes.forEach((node, index) => {
    if (start < 0) {
      if (isShown(node.isVisible) && LETTER_OR_SPACE.test(node.text)) {
        start = node.offset + (firstOffset < node.text.length ? firstOffset : 0);
      }
    } else if (end < 0 && node.isVisible === 0) {
      const before = nodes[index - 1] ?? node;
      end = before.offset + Math.min(lastOffset, before.text.length);
    }
  });
  return { start, end };
}

/** The visible part; an end before the start gives the text between the two. */
export function visibleScope(pageText: string, start: number, end: number): string {
  const from = Math.max(start, 0);
  const to = end < 0 ? pageText.length : end;
  return to < from ? pageText.slice(to, from) : pageText.slice(from, to);
}

/** The chunks of the list with their `isVisible` mark. */
export function readAloudChunks(
  chunks: readonly ChunkEntry[],
  pageText: string,
  start: number,
  scope: string,
  isLastPage: boolean,
  pageShare: number,
): ReadAloudChunk[] {
  const listed = scope === '' && isLastPage ? chunks.slice(-1) : chunks;
  const normalised = pageText.replace(/\s{2,}/g, ' ');
  return listed.map(({ text, percentage }) => {
    let isVisible: boolean;
    if (scope === '') {
      isVisible = percentage < pageShare;
    } else {
      const at = normalised.indexOf(text);
      isVisible = at < 0 || at <= start + scope.length;
    }
    return { text, isVisible, percentage };
  });
}

/** Fills the node cache from the loaded document, or refreshes its visibilities; gives the cache. */
export function getTextNodes(): TextNodeRecord[] {
  const reader = currentReader();
  const cache = window.textNodes;
  if (!reader) return cache;
  if (cache.length > 0) {
    // A node without layout boxes now counts as neither shown nor laid out off the page.
    for (const record of cache) record.isVisible = reader.isElementVisible(record.node) ?? false;
    return cache;
  }
  const idref = reader.getFirstVisibleCfi()?.idref;
  const body = idref === undefined ? undefined : loadedBody(reader, idref);
  if (!body) return cache;
  for (const block of body.querySelectorAll(TEXT_BLOCKS)) {
    // A block inside another is read with its outer block, once.
    if (block.parentElement?.closest(TEXT_BLOCKS)) continue;
    for (const child of block.childNodes) {
      if (child.nodeType !== Node.ELEMENT_NODE && child.nodeType !== Node.TEXT_NODE) continue;
      const visibility = reader.isElementVisible(child);
      if (visibility === null || visibility === undefined) continue;
      const last = cache[cache.length - 1];
      if (last && last.node.textContent === child.textContent) continue;
      cache.push({ node: child, isVisible: visibility });
    }
  }
  return cache;
}

export function getChunkText(text: string): ChunkEntry[] {
  return new TTSService().textChunker(text);
}

function send(chunks: readonly ReadAloudChunk[]): void {
  androidHost().providerPelloraElements?.(JSON.stringify(chunks));
}

/** The host's read-aloud request. */
export function notifyReaderElements(): void {
  if (!hostDefines('providerPelloraElements')) return;
  const reader = currentReader();
  const first = reader?.getFirstVisibleCfi();
  if (!reader || !first?.idref || !loadedBody(reader, first.idref)) return;
  if (window.elementsTTS.length > 0) {
    send(window.elementsTTS);
    return;
  }
  console.log('notifyReaderElements');
  const { pageText, nodes } = placeNodes(
    getTextNodes().map((record) => ({ text: record.node.textContent ?? '', isVisible: record.isVisible })),
  );
  const { start, end } = visibleSpan(nodes, characterOffset(first.contentCFI), characterOffset(reader.getLastVisibleCfi()?.contentCFI));
  const scope = visibleScope(pageText, start, end);
  const chunks = start < 0 ? [] : getChunkText(pageText.slice(start));
  const page = reader.getPaginationInfo()?.openPages[0];
  const isLastPage = page !== undefined && page.spineItemPageIndex + 1 === page.spineItemPageCount;
  const pageShare = page ? 1 / page.spineItemPageCount : 1;

  window.elementsTTS = [];
  if (pageText === '') {
    send([]);
    return;
  }
  window.elementsTTS = readAloudChunks(chunks, pageText, start, scope, isLastPage, pageShare);
  send(window.elementsTTS);
}
