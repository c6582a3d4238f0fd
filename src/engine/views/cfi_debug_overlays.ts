/**
 * The navigator's debugging aids, published as page hooks: boxes drawn
 * over rectangles, ranges and nodes inside the content document (in debug
 * mode the navigator also draws what it measures), the reader's first and
 * last visible CFIs drawn and logged, and the average number of steps the
 * visible-character search took (counted in debug mode only).
 */
import { PelloraSDK, type CfiNavigationDebug } from '../globals';
import type { RectangleRecord } from '../models/node_range_info';
import { normalizeRect, type Offsets } from './cfi_navigation_geometry';

declare global {
  interface Window {
    _DEBUG_visibleTextRangeOffsetsRuns?: number[];
  }
}

/** What the bookmark debugging needs of the reader; the reader facade provides it. */
interface DebugReader {
  getPaginationInfo(): { openPages?: unknown };
  getFirstVisibleCfi(): unknown;
  getLastVisibleCfi(): unknown;
  getDomRangeFromRangeCfi(bookmark: unknown): Range | undefined;
}

/** What the overlays use of the navigator. */
export interface OverlayHost {
  rootElement(): Element | null;
  /** Offsets that place a frame rectangle in the root element's coordinates. */
  paginationOffsets(): Offsets;
  measureRange(range: Range): RectangleRecord;
}

export class DebugOverlays {
  readonly #host: OverlayHost;
  #overlays: HTMLElement[] = [];

  constructor(host: OverlayHost) {
    this.#host = host;
  }

  /** Starts the count of visible-character search steps, kept on the top window across frames. */
  static startRunCount(): void {
    topWindow()._DEBUG_visibleTextRangeOffsetsRuns ??= [];
  }

  /** Counts the steps of one visible-character search. */
  static countRun(steps: number): void {
    topWindow()._DEBUG_visibleTextRangeOffsetsRuns?.push(steps);
    console.debug('getVisibleTextRangeOffsets:getTextRangeOffset:runCount', steps);
  }

  hooks(): CfiNavigationDebug {
    return {
      clearDebugOverlays: () => {
        for (const overlay of this.#overlays) overlay.remove();
        this.#overlays = [];
      },
      drawDebugOverlayFromRect: (rect: RectangleRecord, color?: string) => this.draw(rect, color),
      drawDebugOverlayFromDomRange: (range: Range, color?: string) => this.#drawRange(range, color),
      drawDebugOverlayFromNode: (node: Node, color?: string) => {
        const range = node.ownerDocument!.createRange();
        range.selectNode(node);
        this.draw(normalizeRect(range.getBoundingClientRect()), color);
      },
      debugVisibleCfis: () => this.#debugVisibleCfis(),
      visibleTextRangeOffsetsRunsAvg: () => {
        const runs = topWindow()._DEBUG_visibleTextRangeOffsetsRuns ?? [];
        return runs.length === 0 ? 0 : runs.reduce((sum, run) => sum + run, 0) / runs.length;
      },
    };
  }

  #debugVisibleCfis(): void {
    const reader = PelloraSDK.reader as Partial<DebugReader> | undefined;
    if (!reader?.getPaginationInfo || !reader.getDomRangeFromRangeCfi) return;
    console.log(JSON.stringify(reader.getPaginationInfo().openPages));
    for (const bookmark of [reader.getFirstVisibleCfi?.(), reader.getLastVisibleCfi?.()]) {
      const range = reader.getDomRangeFromRangeCfi(bookmark);
      const rect = range ? this.#drawRange(range, 'red') : undefined;
      console.log(bookmark, range, rect);
    }
  }

  #drawRange(range: Range, color?: string): RectangleRecord {
    const rect = this.#host.measureRange(range);
    this.draw(rect, color);
    return rect;
  }

  /** A box over a rectangle in frame coordinates, placed in the root element's coordinates. */
  draw(rect: RectangleRecord, color?: string): void {
    const root = this.#host.rootElement();
    if (!root) return;
    const shift = this.#host.paginationOffsets();
    const box = root.ownerDocument.createElement('div') as HTMLElement;
    const style = box.style;
    style.position = 'absolute';
    style.zIndex = '1000';
    style.pointerEvents = 'none';
    style.opacity = '0.4';
    style.margin = '0';
    style.padding = '0';
    style.border = '1px solid white';
    style.top = rect.top + shift.top + 'px';
    style.left = rect.left + shift.left + 'px';
    style.width = rect.width - 2 + 'px';
    style.height = rect.height - 2 + 'px';
    if (color) {
      style.background = 'transparent';
      style.border = '0px dashed ' + color;
    } else {
      style.background = randomColor();
    }
    root.appendChild(box);
    this.#overlays.push(box);
  }
}

function randomColor(): string {
  let color = '#';
  for (let i = 0; i < 6; i++) color += Math.floor(Math.random() * 16).toString(16);
  return color;
}

function topWindow(): Window {
  try {
    const top = window.top;
    if (top && top.document) return top;
  } catch {
    // A top window of another origin: keep the list on this one.
  }
  return window;
}
