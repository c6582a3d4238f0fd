/*
 * Pins down how TextLineInferrer groups rectangle records into text lines, first by fixed cases
 * and then by random ones. Records go in as objects with a rect and come back in input order in
 * the data of the lines, beside a line box that sums up their extent and heights. The fixed cases
 * set the limits for joining a line: horizontal distance, overlap of the middle quarters, and the
 * column bands given as options. The random part recomputes the boxes from the returned records,
 * with a seeded generator so that a failing seed produces the same input again.
 */
import { describe, expect, it } from 'vitest';
import { TextLineInferrer, type LineBox, type RectLike } from '../../../src/plugins/highlights/models/text_line_inferrer';

const r = (left: number, top: number, width: number, height: number) => ({ rect: { left, top, width, height } });
const boxes = (lines: { line: LineBox }[]) => lines.map(({ line }) => ({ ...line }));

describe('inferLines', () => {
  const inferrer = new TextLineInferrer();

  it('gives nothing for nothing, and a single rectangle its own line box', () => {
    expect(inferrer.inferLines([])).toEqual([]);
    const record = r(10, 20, 30, 18.4);
    const [line, ...rest] = inferrer.inferLines([record]);
    expect(rest).toEqual([]);
    // toBe asks for the same object, not an equal copy, so whatever else a record carries comes
    // back with it.
    expect(line!.data[0]).toBe(record);
    // Field order is part of the record.
    expect(Object.keys(line!.line)).toEqual(['left', 'startTop', 'width', 'avgHeight', 'maxTop', 'maxBottom', 'numRects']);
    // A lone rectangle keeps its height of 18.4 unrounded; the ceiling applies only once a further
    // one joins.
    expect(line!.line).toEqual({ left: 10, startTop: 20, width: 30, avgHeight: 18.4, maxTop: 20, maxBottom: 38.4, numRects: 1 });
  });

  it.each([
    ['two heights of 18.4 side by side', [r(0, 0, 40, 18.4), r(45, 0, 40, 18.4)], 19],
    ['heights 10 then 13', [r(0, 0, 40, 10), r(40, -1, 40, 13)], 12],
  ])('averages heights as the ceiling of the running mean: %s', (_name, records, avgHeight) => {
    // (18.4 + 18.4) / 2 = 18.4 goes up to 19, and (10 + 13) / 2 = 11.5 goes up to 12.
    const lines = inferrer.inferLines(records);
    expect(lines).toHaveLength(1);
    expect(lines[0]!.line).toMatchObject({ avgHeight, numRects: 2 });
  });

  it('grows a line to the extent of its rectangles, keeping its first top', () => {
    // The edges run from 60 to 220, hence width 160, and from 8 to 32. The average goes (20 + 24)
    // / 2 = 22, then (22 × 2 + 16) / 3 = 20.
    const [line] = inferrer.inferLines([r(100, 10, 50, 20), r(60, 8, 30, 24), r(150, 12, 70, 16)]);
    expect(line!.line).toEqual({ left: 60, startTop: 10, width: 160, avgHeight: 20, maxTop: 8, maxBottom: 32, numRects: 3 });
  });

  // A line from 100 to 200 at top 0, height 20: the allowance is 40 px on either side.
  it.each([
    ['starts 40 px after the line (exactly the allowance)', r(240, 0, 10, 20), 1],
    ['starts 41 px after the line', r(241, 0, 10, 20), 2],
    ['ends 40 px before the line', r(40, 0, 20, 20), 1],
    ['ends 41 px before the line', r(39, 0, 20, 20), 2],
    ['overlaps the line', r(150, 0, 100, 20), 1],
    ['middle quarter wholly below, boxes overlapping', r(150, 12, 10, 20), 2],
    ['middle quarter wholly above, boxes overlapping', r(150, -12, 10, 20), 2],
    ['middle quarter reaching in from above', r(150, -2, 10, 20), 1],
    ['middle quarter reaching in from below', r(150, 2, 10, 20), 1],
    ['middle quarter inside the line band', r(150, 5, 10, 10), 1],
    ['middle quarter enclosing the line band', r(150, -20, 10, 60), 1],
    // Bands [7.5, 12.5] and [12.5, 17.5]: they touch, strictly no overlap.
    ['has a band that only touches', r(150, 5, 10, 20), 2],
    // Bands [7.5, 10] and [7.5, 12.5]: one shared edge, not identical.
    ['has a band sharing one edge only', r(150, 3.75, 10, 10), 2],
    ['has the identical band', r(150, 0, 10, 20), 1],
  ])('a rectangle that %s: %s line(s)', (_name, record, count) => {
    // The middle quarter runs from 3/8 to 5/8 of the height, so the first rectangle's band is
    // [7.5, 12.5]. At top 12 the second band is [19.5, 24.5] and misses it; at top 2 it is [9.5,
    // 14.5] and overlaps.
    expect(inferrer.inferLines([r(100, 0, 100, 20), record])).toHaveLength(count);
  });

  it('tries the most recent line only', () => {
    const a = r(0, 0, 50, 20);
    const b = r(0, 30, 50, 20);
    // This would fit beside a, 10 px to its right and in the same band, but b has opened a newer
    // line by then. Input order therefore affects the grouping.
    const c = r(60, 0, 50, 20);
    const lines = inferrer.inferLines([a, b, c]);
    expect(lines.map((line) => line.data)).toEqual([[a], [b], [c]]);
  });
});

// Bands repeat every 400 px, also to the left of 0, and the threshold adds a boundary inside a
// band: at 180, an extent of 100 to 190 is split while 100 to 175 stays whole. An extent starting
// exactly on a band start is let through even when it runs on: 400 to 910 passes 800 and still
// counts as one line.
describe('the column guard', () => {
  it.each([
    ['limit 400, threshold 0: an extent crossing the band end', { lineHorizontalLimit: 400 }, r(300, 0, 90, 20), r(395, 0, 25, 20), 2],
    ['limit 400, threshold 180: an extent crossing the threshold', { lineHorizontalLimit: 400, lineHorizontalThreshold: 180 }, r(100, 0, 70, 20), r(175, 0, 15, 20), 2],
    ['limit 400, threshold 180: an extent inside the threshold', { lineHorizontalLimit: 400, lineHorizontalThreshold: 180 }, r(100, 0, 40, 20), r(145, 0, 30, 20), 1],
    ['limit 0: no bands', {}, r(300, 0, 90, 20), r(395, 0, 25, 20), 1],
    ['an extent starting on a band start', { lineHorizontalLimit: 400 }, r(400, 0, 300, 20), r(710, 0, 200, 20), 1],
    ['an extent from -100 lies in the band from -400', { lineHorizontalLimit: 400 }, r(-100, 0, 50, 20), r(-40, 0, 30, 20), 1],
    ['an extent from -100 crossing 0', { lineHorizontalLimit: 400 }, r(-100, 0, 50, 20), r(-40, 0, 60, 20), 2],
    ['NaN options count as 0', { lineHorizontalLimit: NaN, lineHorizontalThreshold: NaN }, r(300, 0, 90, 20), r(395, 0, 25, 20), 1],
  ])('%s', (_name, options, first, second, count) => {
    expect(new TextLineInferrer(options).inferLines([first, second])).toHaveLength(count);
  });

  it('leaves a refused line exactly as it was', () => {
    const inferrer = new TextLineInferrer({ lineHorizontalLimit: 400 });
    const lines = inferrer.inferLines([r(300, 0, 90, 20), r(395, 2, 25, 30)]);
    // Whole boxes are compared, so a value merged before the refusal would show, such as a width
    // of 120, a bottom of 32 or an average of 25.
    expect(boxes(lines)).toEqual([
      { left: 300, startTop: 0, width: 90, avgHeight: 20, maxTop: 0, maxBottom: 20, numRects: 1 },
      { left: 395, startTop: 2, width: 25, avgHeight: 30, maxTop: 2, maxBottom: 32, numRects: 1 },
    ]);
  });
});

/** A small seeded generator, so that a failing case can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The unsigned shift wraps the sum to 32 bits, which keeps the sequence the same for a given
    // seed.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned value is at most 2^32 − 1, so the quotient stays below 1 and pick(n) yields 0
    // to n − 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('over random records', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('keeps every record once, in order, and each line box true to its records (seed %i)', (seed) => {
    const next = random(seed);
    const pick = (n: number) => Math.floor(next() * n);
    for (let round = 0; round < 50; round++) {
      // Text-like runs on a few baselines, with jumps, overlaps and odd sizes.
      const records = Array.from({ length: pick(40) }, (_, index) => ({
        index,
        rect: {
          left: pick(1200) - 200 + next(),
          top: pick(6) * 22 + pick(5) - 2 + next(),
          width: pick(120) + next(),
          height: pick(3) === 0 ? pick(40) + 1 : 18 + next(),
        } satisfies RectLike,
      }));
      // Limits of 0, 400 or 800 meet thresholds of 0, 150 or 300, so some rounds run without
      // bands.
      const inferrer = new TextLineInferrer({ lineHorizontalLimit: pick(3) * 400, lineHorizontalThreshold: pick(3) * 150 });
      const lines = inferrer.inferLines(records);

      expect(lines.flatMap((line) => line.data)).toEqual(records);
      // The flattened comparison above would not notice a line without records.
      for (const line of lines) expect(line.data.length).toBeGreaterThan(0);
      for (const { data, line } of lines) {
        const rects = data.map((record) => record.rect);
        const left = Math.min(...rects.map((rect) => rect.left));
        const right = Math.max(...rects.map((rect) => rect.left + rect.width));
        let avgHeight = rects[0]!.height;
        // Before this step the mean already covers n + 1 rectangles. Rounding up at each step
        // matters: heights 10, 13, 10 give 12 and then 12, while the ceiling of their plain mean
        // would be 11.
        rects.slice(1).forEach((rect, n) => (avgHeight = Math.ceil((avgHeight * (n + 1) + rect.height) / (n + 2))));
        expect(line).toEqual({
          left,
          startTop: rects[0]!.top,
          width: right - left,
          avgHeight,
          maxTop: Math.min(...rects.map((rect) => rect.top)),
          maxBottom: Math.max(...rects.map((rect) => rect.top + rect.height)),
          numRects: rects.length,
        });
      }
    }
  });
});
