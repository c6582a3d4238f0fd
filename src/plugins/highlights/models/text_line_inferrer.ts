/**
 * Groups the client rectangles of a text range into visual text lines, so
 * that a highlight draws one box per line instead of one per rectangle.
 *
 * A pure computation over numbers: it reads no document. Each rectangle is
 * tried against the most recently started line only, so inference is one
 * linear pass; rectangles of one visual line that the input separates by a
 * rectangle of another line give two lines.
 */

/** A client rectangle in CSS px, y growing downwards. */
export interface RectLike {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Any record with a rectangle; the inferrer carries the record along untouched. */
export interface RectangleRecord {
  readonly rect: RectLike;
}

/** The extent of one inferred line, grown as rectangles join it. */
export interface LineBox {
  /** Smallest left edge among the line's rectangles. */
  left: number;
  /** Top of the line's first rectangle; never changes. */
  startTop: number;
  /** From `left` to the largest right edge. */
  width: number;
  /** The first rectangle's height, then the ceiling of the running mean. */
  avgHeight: number;
  /** Smallest top. */
  maxTop: number;
  /** Largest bottom. */
  maxBottom: number;
  numRects: number;
}

export interface InferredLine<R extends RectangleRecord = RectangleRecord> {
  /** The line's records, in input order. */
  data: R[];
  line: LineBox;
}

export interface TextLineInferrerOptions {
  /** Distance from the start of a band to an inner boundary that a line may not cross. */
  lineHorizontalThreshold?: number;
  /** Width of the bands that tile the x axis from 0; 0 switches the column guard off. */
  lineHorizontalLimit?: number;
}

/** Share of a rectangle's height cut off its middle band on both sides together. */
const BAND_CUT = 0.75;

export class TextLineInferrer {
  readonly lineHorizontalThreshold: number;
  readonly lineHorizontalLimit: number;

  constructor(options: TextLineInferrerOptions = {}) {
    // Absent, zero, NaN or otherwise false: 0.
    this.lineHorizontalThreshold = options.lineHorizontalThreshold || 0;
    this.lineHorizontalLimit = options.lineHorizontalLimit || 0;
  }

  inferLines<R extends RectangleRecord>(records: readonly R[]): InferredLine<R>[] {
    const lines: InferredLine<R>[] = [];
    for (const record of records) {
      const { left, top, width, height } = record.rect;
      const last = lines[lines.length - 1];
      if (
        last &&
        this.includeRectInLine(last.line, top, left, width, height) &&
        this.expandLine(last.line, left, top, width, height)
      ) {
        last.data.push(record);
        continue;
      }
      lines.push({ data: [record], line: this.createNewLine(left, top, width, height) });
    }
    return lines;
  }

  includeRectInLine(line: LineBox, top: number, left: number, width: number, height: number): boolean {
    return (
      this.rectIsWithinLineVertically(top, height, line.maxTop, line.maxBottom) &&
      this.rectIsWithinLineHorizontally(left, width, line.left, line.width, line.avgHeight)
    );
  }

  /**
   * Compares the middle bands (the middle quarter) of the rectangle and of the
   * line. Every comparison is strict: bands that touch, or share exactly one
   * edge without being identical, do not overlap.
   */
  rectIsWithinLineVertically(top: number, height: number, maxTop: number, maxBottom: number): boolean {
    const cut = (BAND_CUT * height) / 2;
    const a1 = top + cut;
    const a2 = top + height - cut;
    const lineCut = (BAND_CUT * (maxBottom - maxTop)) / 2;
    const b1 = maxTop + lineCut;
    const b2 = maxBottom - lineCut;
    return (
      (a1 === b1 && a2 === b2) ||
      (a1 < b1 && b1 < a2 && a2 < b2) ||
      (b1 < a1 && a1 < b2 && a2 > b2) ||
      (a1 > b1 && a2 < b2) ||
      (a1 < b1 && a2 > b2)
    );
  }

  /** Neither gap, before or after the line, may exceed twice the line's average height. */
  rectIsWithinLineHorizontally(left: number, width: number, lineLeft: number, lineWidth: number, lineAvgHeight: number): boolean {
    const allowance = 2 * lineAvgHeight;
    return lineLeft - (left + width) <= allowance && left - (lineLeft + lineWidth) <= allowance;
  }

  createNewLine(left: number, top: number, width: number, height: number): LineBox {
    return { left, startTop: top, width, avgHeight: height, maxTop: top, maxBottom: top + height, numRects: 1 };
  }

  /** Adds the rectangle to the line; nothing (and the line unchanged) when the column guard refuses it. */
  expandLine(line: LineBox, left: number, top: number, width: number, height: number): LineBox | undefined {
    if (!this.expandLineHorizontally(line, left, left + width)) return undefined;
    const n = line.numRects;
    line.numRects = n + 1;
    line.avgHeight = Math.ceil((line.avgHeight * n + height) / (n + 1));
    return this.expandLineVertically(line, top, top + height);
  }

  expandLineVertically(line: LineBox, top: number, bottom: number): LineBox {
    if (top < line.maxTop) line.maxTop = top;
    if (bottom > line.maxBottom) line.maxBottom = bottom;
    return line;
  }

  /**
   * Grows the line to the rectangle's edges unless the grown extent would run
   * over the end of its band (the width of the content window) or, from
   * inside the band, over the threshold (the width of the content body).
   */
  expandLineHorizontally(line: LineBox, left: number, right: number): LineBox | undefined {
    const newLeft = Math.min(line.left, left);
    const newRight = Math.max(line.left + line.width, right);
    if (this.#crossesColumn(newLeft, newRight)) return undefined;
    line.left = newLeft;
    line.width = newRight - newLeft;
    return line;
  }

  #crossesColumn(newLeft: number, newRight: number): boolean {
    const limit = this.lineHorizontalLimit;
    if (!limit) return false;
    const bandStart = Math.floor(newLeft / limit) * limit;
    const split = bandStart + this.lineHorizontalThreshold;
    const bandEnd = bandStart + limit;
    return (bandStart < newLeft && newLeft < split && newRight > split) || (newLeft > split && newRight > bandEnd);
  }
}
