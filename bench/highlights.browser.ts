/**
 * Highlights on a long sample chapter in two columns: adding a highlight over
 * ten lines, redrawing fifty highlights, one pointer move hit-tested by all
 * fifty groups, and line inference over 10,000 rectangles. Prints medians in ms.
 */
import { it } from 'vitest';
import { medianTime, report } from './support/report';
import { HighlightsController } from '../src/plugins/highlights/controller';
import { TextLineInferrer } from '../src/plugins/highlights/models/text_line_inferrer';
import { columnFrame, sampleDocument } from '../test/engine/views/cfi_navigation_support';
import { haveSamples, SAMPLES_MISSING } from '../test/support/server';
import { highlightContext, longTextNode, mouse, RecordingManager, textRange, endForLines } from '../test/plugins/highlights/support';
import { rangeCfi } from '../test/plugins/highlights/plugin_support';

it('highlights on a long chapter', async () => {
  // Without the sample books the bench logs a message and ends without failing, and no figures are
  // reported.
  if (!haveSamples()) return console.log(SAMPLES_MISSING);
  const frame = await columnFrame(await sampleDocument('moby-dick/OPS/chapter_042.xhtml'), { columns: 2 });
  const controller = new HighlightsController(highlightContext(frame.iframe, new RecordingManager()));
  const node = longTextNode(frame.doc, 1200);
  const tenLines = rangeCfi(textRange(node, 0, endForLines(node, 0, 10)));

  // Counts up on every call, warm-up included, so no two highlights share an id. They are not
  // removed between runs, so later runs add to a chapter that already holds the earlier ones.
  let id = 0;
  const addMs = await medianTime(() => controller.addHighlight(tenLines, 'bench-' + id++, 'highlight-yellow'));
  // Loops over a copy, so a removal that shortens the controller's own list cannot make the loop
  // skip entries.
  for (const group of [...controller.highlights]) controller.removeHighlight(group.id);
  for (let n = 0; n < 50; n++) controller.addHighlight(tenLines, 'fifty-' + n, 'highlight-yellow');
  const redrawMs = await medianTime(() => controller.redraw());
  const box = controller.highlights[0]!.highlightViews[0]!.record!;
  // All fifty highlights cover the same ten lines, so a point 5 pixels inside the first line's box
  // lies within each of them.
  const move = () => frame.doc.documentElement.dispatchEvent(mouse(frame.doc, 'mousemove', box.left + 5, box.top + 5));
  const pointerMoveMs = await medianTime(move);

  // A grid of 500 rows with 20 boxes each, 4 pixels apart both ways. Box 45 is in column 5 of row
  // 2, so its left is 200 and its top 44.
  const rects = Array.from({ length: 10_000 }, (_, n) => ({ rect: { left: (n % 20) * 40, top: Math.floor(n / 20) * 22, width: 36, height: 18 } }));
  // The inferrer is made anew in each run, so its construction is part of the time, while the
  // rectangles are built once beforehand.
  const inferMs = await medianTime(() => new TextLineInferrer({ lineHorizontalLimit: 1000, lineHorizontalThreshold: 480 }).inferLines(rects));

  report('highlights', {
    linesPerHighlight: controller.highlights[0]!.highlightViews.length,
    addTenLineHighlightMs: addMs,
    redrawFiftyHighlightsMs: redrawMs,
    pointerMoveFiftyGroupsMs: pointerMoveMs,
    inferTenThousandRectsMs: inferMs,
  });
});
