/**
 * Content frames for the navigator's browser tests and benchmark: a document
 * in a same-origin iframe (blob URL), laid out in CSS columns the way the
 * reflowable view lays it out, with the spread moved by the root's offset.
 */
import { expect } from 'vitest';
import { PAGE_VIEW_CFI_BLACKLISTS } from '../../../src/engine/views/cfi_blacklists';
import { CfiNavigationLogic, type PaginationLayout } from '../../../src/engine/views/cfi_navigation_logic';
import { serverUrl } from '../../support/server';

export const STANDARD_LISTS = PAGE_VIEW_CFI_BLACKLISTS;

/** An XHTML document around body markup, with an optional style sheet and root attributes. */
export function xhtml(body: string, { css = '', rootAttributes = '' } = {}): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>' +
    `<html xmlns="http://www.w3.org/1999/xhtml" ${rootAttributes}><head><title>t</title>` +
    `<style>body { font: 16px/20px serif; } p { margin: 0 0 20px 0; } ${css}</style></head>` +
    `<body>${body}</body></html>`
  );
}

/** A sample's content document with its relative references resolved against the test server. */
export async function sampleDocument(path: string, css = ''): Promise<string> {
  const url = serverUrl('/samples/' + path);
  const text = await (await fetch(url)).text();
  const extra = `<base href="${url}"/>` + (css ? `<style>${css}</style>` : '');
  return text.replace(/<head([^>]*)>/, (head) => head + extra);
}

const frames: HTMLIFrameElement[] = [];

/** Loads markup into a new iframe of the given size, positioned at the page's top left corner. */
export async function loadFrame(markup: string, width: number, height: number): Promise<HTMLIFrameElement> {
  const iframe = document.createElement('iframe');
  iframe.style.cssText = `position:absolute;left:0;top:0;border:0;margin:0;padding:0;width:${width}px;height:${height}px`;
  const url = URL.createObjectURL(new Blob([markup], { type: 'application/xhtml+xml' }));
  const loaded = new Promise((resolve) => iframe.addEventListener('load', resolve, { once: true }));
  iframe.src = url;
  document.body.append(iframe);
  await loaded;
  await document.fonts.ready;
  await iframe.contentDocument!.fonts.ready;
  frames.push(iframe);
  return iframe;
}

export function removeFrames(): void {
  for (const frame of frames.splice(0)) frame.remove();
}

export interface ColumnOptions {
  width?: number;
  height?: number;
  columns?: 1 | 2;
  gap?: number;
  /** Spine progression right to left (the document itself says its own direction). */
  rightToLeft?: boolean;
  vertical?: boolean;
}

export interface ColumnPagination extends PaginationLayout {
  columnWidth: number;
  columnCount: number;
  spreadCount: number;
  pageOffset: number;
}

export interface ColumnFrame {
  iframe: HTMLIFrameElement;
  doc: Document;
  info: ColumnPagination;
  navigator: CfiNavigationLogic;
  /** Moves the root to a spread, as the reflowable view shows it. */
  showSpread(index: number): void;
  /** Lays the document out again (after a style change), keeping the spread index when it still exists. */
  relayout(): void;
}

/** A document paginated in columns, with a navigator made with the reflowable view's options. */
export async function columnFrame(markup: string, options: ColumnOptions = {}): Promise<ColumnFrame> {
  const { width = 980, height = 600, columns = 1, gap = 20, rightToLeft = false, vertical = false } = options;
  const iframe = await loadFrame(markup, width, height);
  const doc = iframe.contentDocument!;
  const root = doc.documentElement;
  const info: ColumnPagination = {
    rightToLeft,
    isVerticalWritingMode: vertical,
    columnGap: gap,
    visibleColumnCount: vertical ? 1 : columns,
    columnWidth: 0,
    columnCount: 0,
    spreadCount: 0,
    pageOffset: 0,
  };
  let spread = 0;
  const documentLeftToRight = getComputedStyle(doc.body).direction === 'ltr';

  const relayout = () => {
    const count = info.visibleColumnCount;
    info.columnWidth = Math.round(((vertical ? height : width) - gap * (count - 1)) / count);
    Object.assign(root.style, {
      height: `${height}px`, minHeight: `${height}px`, maxHeight: `${height}px`,
      margin: '0', padding: '0', border: '0', position: 'relative',
      columnGap: `${gap}px`, columnFill: 'auto', left: '0', right: '0', top: '0',
    });
    Object.assign(doc.body.style, { position: 'relative', margin: '0', padding: '0' });
    if (count === 2) Object.assign(root.style, { width: `${width}px`, columnWidth: 'auto', columnCount: '2' });
    else Object.assign(root.style, { width: `${vertical ? width : info.columnWidth}px`, columnCount: 'auto', columnWidth: `${info.columnWidth}px` });
    const extent = vertical ? root.scrollHeight : root.scrollWidth;
    info.columnCount = Math.round((extent + gap) / (info.columnWidth + gap));
    info.spreadCount = Math.ceil(info.columnCount / count);
    showSpread(Math.min(spread, info.spreadCount - 1));
  };

  const showSpread = (index: number) => {
    spread = index;
    info.pageOffset = (info.columnWidth + gap) * info.visibleColumnCount * index;
    const shift = `${-info.pageOffset}px`;
    if (vertical) root.style.top = shift;
    else if (documentLeftToRight) Object.assign(root.style, { left: shift, right: '' });
    else Object.assign(root.style, { left: '', right: shift });
  };

  relayout();
  const navigator = new CfiNavigationLogic({
    $iframe: [iframe],
    frameDimensionsGetter: () => ({ width: iframe.clientWidth, height: iframe.clientHeight }),
    paginationInfo: info,
    paginationOffsetsGetter: () => {
      const offset = rightToLeft && !vertical ? -info.pageOffset : info.pageOffset;
      return vertical ? { top: offset, left: 0 } : { top: 0, left: offset };
    },
    ...STANDARD_LISTS,
  });
  return { iframe, doc, info, navigator, showSpread, relayout };
}

/** Resolves a content CFI that ends in a character offset to its text node and offset, with the standard lists. */
export function textPosition(frame: ColumnFrame, cfi: string): { node: Node; offset: number } {
  const info = frame.navigator.getNodeRangeInfoFromCfi(cfi);
  if (!info?.startInfo) throw new Error('no text position for ' + cfi);
  return info.startInfo;
}

/**
 * Whether the character after a text position shows in the frame: a
 * rectangle of it with an extent along the line passes the navigator's test
 * (a space at a line break also reports empty rectangles on both lines).
 */
export function characterVisible(frame: ColumnFrame, node: Node, offset: number): boolean {
  const range = frame.doc.createRange();
  range.setStart(node, offset);
  range.setEnd(node, offset + 1);
  const vertical = frame.info.isVerticalWritingMode;
  return Array.from(range.getClientRects()).some(
    (r) =>
      (vertical ? r.height : r.width) > 0 &&
      frame.navigator.isRectVisible({ left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height }),
  );
}

/**
 * On each spread, the first visible CFI stands before a visible character
 * whose predecessor in its text is not visible, and the last visible CFI after
 * a visible character whose successor is not.
 */
export function expectVisibleEdges(frame: ColumnFrame, spreads: readonly number[]): void {
  for (const spread of spreads) {
    frame.showSpread(spread);
    const first = textPosition(frame, frame.navigator.getFirstVisibleCfi()!);
    const last = textPosition(frame, frame.navigator.getLastVisibleCfi()!);
    const lastLength = (last.node.nodeValue ?? '').length;
    expect(characterVisible(frame, first.node, first.offset), `first on spread ${spread}`).toBe(true);
    expect(characterVisible(frame, last.node, last.offset - 1), `last on spread ${spread}`).toBe(true);
    if (first.offset > 0) expect(characterVisible(frame, first.node, first.offset - 1), `before first on ${spread}`).toBe(false);
    if (last.offset < lastLength) expect(characterVisible(frame, last.node, last.offset), `after last on ${spread}`).toBe(false);
  }
}
