/*
 * Checks that mayLoadFaces foretells whether laying out a document may start loading a font face.
 * Each row is written into a fresh iframe and judged first, then layout is forced and the
 * browser's own face states are read. The agreement is required one way only: a face that was
 * asked for must have been foretold, but a foretold face may stay unloaded.
 */
import { afterEach, expect, it } from 'vitest';
import { mayLoadFaces } from '../../../src/engine/views/column_document';

const frames: HTMLIFrameElement[] = [];
afterEach(() => frames.splice(0).forEach((frame) => frame.remove()));

async function documentOf(head: string, body: string): Promise<Document> {
  const frame = document.createElement('iframe');
  // Recorded before anything is written, so the frame is removed even if a later step throws.
  frames.push(frame);
  document.body.append(frame);
  const doc = frame.contentDocument!;
  doc.open();
  doc.write(`<!DOCTYPE html><html><head>${head}</head><body>${body}</body></html>`);
  doc.close();
  return doc;
}

// Never fetched unless a layout asks for it.
const FACE = `@font-face { font-family: "Late Face"; src: url("/never-fetched-${crypto.randomUUID()}.woff2"); }`;

// The last row shows the cautious side: no h6 exists, so layout has no use for the face, yet the
// expected answer is still true.
it.each([
  ['no face', '<style>p { font-family: serif; }</style>', '<p>text</p>', false],
  ['a face no style names', `<style>${FACE} p { font-family: serif; }</style>`, '<p>text</p>', false],
  ['a face a rule names', `<style>${FACE} p { font-family: "Late Face", serif; }</style>`, '<p>text</p>', true],
  ['a face named unquoted in other case', `<style>${FACE} p { font-family: late face; }</style>`, '<p>text</p>', true],
  ['a face a font shorthand names inside a media rule', `<style>${FACE} @media screen { p { font: 12px 'Late Face'; } }</style>`, '<p>text</p>', true],
  ['a face a pseudo-element names', `<style>${FACE} p::before { content: "x"; font-family: "Late Face"; }</style>`, '<p>text</p>', true],
  ['a face an inline style names', `<style>${FACE}</style>`, '<p style="font-family: \'Late Face\'">text</p>', true],
  ['a face an SVG attribute names', `<style>${FACE}</style>`, '<svg><text y="10" font-family="Late Face">text</text></svg>', true],
  ['a face a font element names', `<style>${FACE}</style>`, '<font face="Late Face">text</font>', true],
  ['a face a rule names for no element', `<style>${FACE} h6 { font-family: "Late Face"; }</style>`, '<p>text</p>', true],
])('%s: a layout may load it %s, and whenever a layout does, it is told', async (_, head, body, expected) => {
  const doc = await documentOf(head, body);
  const told = mayLoadFaces(doc);
  expect(told).toBe(expected);
  // Reading offsetTop forces layout at once, which moves needed faces out of the unloaded state.
  // The question has to be put before this line to count as a forecast.
  void doc.body.offsetTop;
  const asked = [...doc.fonts].some((face) => face.status !== 'unloaded');
  if (asked) expect(told).toBe(true);
});
