/**
 * The reader's CFI and element queries on a loaded chapter, through the real
 * reflowable view: a malformed CFI or an element the generator refuses gives
 * nothing and one console error instead of an exception, and a position named
 * for another spine item is not resolved in the loaded document.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PackageData } from '../../../src/engine/models/package';
import type { ReaderView } from '../../../src/engine/views/reader_view';
import { putLongChapter } from './long_chapter';
import { settled } from '../../support/settled';
import { bookOf, disposeBookReaders, makeBookReader } from './reader_rig';

/**
 * Filled once by beforeAll and then only read. The reader and viewport below are replaced by each
 * openChapter call, so a test must open the chapter before it uses them.
 */
let book: PackageData;
let reader: ReaderView;
let viewport: HTMLElement;

beforeAll(async () => {
  const folder = await putLongChapter('queries');
  // Both items share one href, so a CFI taken from 'chapter' would fit the content of 'other' just
  // as well; only the idref can tell the two apart.
  const item = (idref: string) => ({ idref, href: 'chapter.xhtml', media_type: 'application/xhtml+xml', linear: 'yes' });
  book = bookOf(folder, [item('chapter'), item('other')]);
});

afterEach(() => {
  disposeBookReaders();
  vi.restoreAllMocks();
});

async function openChapter(): Promise<void> {
  for (const level of ['log', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  ({ reader, viewport } = makeBookReader());
  // The wait is set up before openBook is called, so a change raised while the book opens is not
  // missed.
  const change = settled(reader);
  reader.openBook({ ...book, openPageRequest: { idref: 'chapter' } });
  await change;
}

function contentDocument(): Document {
  return viewport.querySelector('iframe')!.contentDocument!;
}

describe('queries with CFIs the CFI code cannot take', () => {
  it.each<[string, (reader: ReaderView) => unknown]>([
    ['isVisibleSpineItemElementCfi', (r) => r.isVisibleSpineItemElementCfi('chapter', '/4/2[unclosed')],
    ['getDomRangeFromRangeCfi', (r) => r.getDomRangeFromRangeCfi({ idref: 'chapter', contentCFI: 'not a cfi' })],
    ['getDomRangesFromRangeCfi', (r) => r.getDomRangesFromRangeCfi({ idref: 'chapter', contentCFI: '/4/2,/1:0' })],
    ['getNodeRangeInfoFromCfi', (r) => r.getNodeRangeInfoFromCfi('chapter', '/4/x/2')],
  ])('%s logs and answers nothing', async (query, ask) => {
    await openChapter();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A starting value other than undefined: if the query never got to answer, the check for
    // undefined below could not pass by accident.
    let answer: unknown = 'not asked';
    expect(() => (answer = ask(reader))).not.toThrow();
    expect(answer).toBeUndefined();
    // Compares the whole list of first arguments, so a second error or a message that names
    // another query fails the case.
    expect(errors.mock.calls.map((call) => call[0])).toEqual(['ReaderView.' + query + ' failed:']);
  });

  it('getCfiForElement of an element the generator refuses logs and answers nothing', async () => {
    await openChapter();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The marker is created by the frame's own document and attached to a real paragraph, so
    // neither a foreign nor a detached node is the cause of the refusal.
    const marker = contentDocument().createElement('span');
    marker.className = 'cfi-marker';
    contentDocument().body.querySelector('p')!.append(marker);
    expect(reader.getCfiForElement(marker)).toBeUndefined();
    expect(errors.mock.calls.map((call) => call[0])).toEqual(['ReaderView.getCfiForElement failed:']);
  });
});

describe('positions named for a spine item that is not loaded', () => {
  it('are not resolved in the loaded document', async () => {
    await openChapter();
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const first = reader.getFirstVisibleCfi()!;
    expect(first.idref).toBe('chapter');
    // Shows first that this CFI resolves under the loaded idref. Without that, the undefined
    // answers below could come from a bad CFI instead of the idref.
    expect(reader.getDomRangeFromRangeCfi(first)).toBeDefined();
    expect(reader.isVisibleSpineItemElementCfi('chapter', first.contentCFI)).toBeTruthy();

    const elsewhere = { idref: 'other', contentCFI: first.contentCFI };
    expect(reader.getDomRangeFromRangeCfi(elsewhere)).toBeUndefined();
    expect(reader.isVisibleSpineItemElementCfi('other', first.contentCFI)).toBeUndefined();
    expect(reader.getNodeRangeInfoFromCfi('other', first.contentCFI!)).toBeUndefined();
    // One warning for each of the three queries about 'other', and none from the calls about
    // 'chapter' before them.
    expect(warnings.mock.calls.map((call) => call[0])).toEqual(Array(3).fill('spine item is not loaded'));
  });
});
