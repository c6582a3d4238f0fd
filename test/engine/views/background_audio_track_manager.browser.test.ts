/**
 * Background soundtracks: through the reader on a publication whose
 * chapters carry soundtracks, and against a stand-in reader for spreads,
 * narration moves and frames that went away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Events } from '../../../src/engine/globals';
import { CurrentPagesInfo } from '../../../src/engine/models/current_pages_info';
import { Package } from '../../../src/engine/models/package';
import type { SpineItem } from '../../../src/engine/models/spine_item';
import {
  BackgroundAudioTrackManager,
  isSoundtrack,
  type SoundtrackReader,
} from '../../../src/engine/views/background_audio_track_manager';
import type { PaginationChangedData } from '../../../src/engine/views/page_view';
import type { MediaOverlayStatus } from '../../../src/engine/views/reader_services';
import { selection } from '../../../src/platform/dom';
import { EventEmitter } from '../../../src/platform/events';
import { serverUrl } from '../../support/server';
import { zippedCopy } from '../../support/publication-copy';
import { waitFor } from '../../support/wait';
import { loadedBook, type LoadedBook } from './loaded_book_support';
import { bookData } from './reader_view_support';

/**
 * A real audio file, so that play() can succeed and `paused` reflects what the manager did.
 */
const SILENCE = serverUrl('/fixtures/document-services/EPUB/audio/silence.wav');

afterEach(() => {
  vi.restoreAllMocks();
});

describe('isSoundtrack', () => {
  // The value of epub:type may hold several words, one of which must match. Plain `type` is
  // consulted only when epub:type is missing or empty: the fourth row falls through to it, while
  // in the fifth "sound" hides it.
  it.each([
    ['<audio epub:type="media:soundtrack"/>', true],
    ['<audio epub:type="chapter ibooks:soundtrack"/>', true],
    ['<audio type="media:background"/>', true],
    ['<audio epub:type="" type="media:background"/>', true],
    ['<audio epub:type="sound" type="media:background"/>', false],
    ['<audio epub:type="sound"/>', false],
    ['<audio/>', false],
  ])('%s: %s', (markup, expected) => {
    // Parsed as XML so that epub:type becomes a namespaced attribute. The HTML parser would keep
    // it as an ordinary attribute with a colon in its name.
    const doc = new DOMParser().parseFromString(
      `<body xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops">${markup}</body>`,
      'application/xhtml+xml',
    );
    expect(isSoundtrack(doc.querySelector('audio')!)).toBe(expected);
  });
});

describe('soundtracks of a book in the reader', () => {
  let book: LoadedBook | undefined;
  // Runs after a failed test too, so no reader is left in the page for the next case.
  afterEach(() => {
    book?.remove();
    book = undefined;
  });

  // Looks in the document shown at the moment of the call, so it has to be called again after each
  // page turn.
  function audio(id: string): HTMLAudioElement {
    const element = book!.contentDocument().getElementById(id);
    if (!element) throw new Error('no audio ' + id);
    return element as HTMLAudioElement;
  }

  it.each([
    ['exploded', () => Promise.resolve(serverUrl('/fixtures/document-services/'))],
    ['zipped', () => zippedCopy(serverUrl('/fixtures/document-services/'), 'soundtracks.epub')],
  ])('%s: loop, lose autoplay, play on the user\'s command and follow the pages; a refused start is reported as paused', async (kind, address) => {
    const url = await address();
    // At first this only records and errors still reach the console; they are silenced further
    // down, once one is expected.
    const error = vi.spyOn(console, 'error');
    book = loadedBook();
    const manager = book.reader.backgroundAudioTrackManager;
    const heard: boolean[] = [];
    const available: boolean[] = [];
    // Both callbacks are set before opening, because the first reports arrive while the book
    // opens.
    manager.setCallback_PlayPause((playing) => heard.push(playing));
    manager.setCallback_IsAvailable((value) => available.push(value));

    await book.open(url, { idref: 'item-soundtrack-a' });
    const trackA = audio('track-a');
    expect(trackA.getAttribute('loop')).toBe('loop');
    expect(trackA.hasAttribute('autoplay')).toBe(false);
    // Its own autoplay is undone before the document is shown: the user has not asked for soundtracks.
    await waitFor(() => expect(trackA.paused).toBe(true));
    // `played` has no range, so the track was not merely stopped quickly: nothing of it was ever
    // heard.
    expect(trackA.played.length).toBe(0);
    // Another audio element in the same document is not made to loop.
    expect(audio('clip-a').hasAttribute('loop')).toBe(false);
    expect([available, heard]).toEqual([[true], [false]]);

    // setPlayState stores the wish that later page changes follow; playPause acts on the current
    // page at once.
    manager.setPlayState(true);
    manager.playPause(true);
    expect(heard.at(-1)).toBe(true);
    await waitFor(() => expect(trackA.paused).toBe(false));

    // No new command is given: the stored wish alone starts the next chapter's track.
    await book.showing('item-soundtrack-b', () => book!.reader.openPageNext());
    const trackB = audio('track-b');
    await waitFor(() => expect(trackB.paused).toBe(false));
    expect(trackB.loop).toBe(true);
    expect([available.at(-1), heard.at(-1)]).toEqual([true, true]);

    // A chapter without a soundtrack is reported as unavailable and not playing, but the wish
    // outlives it, as the start attempted on the following page shows.
    await book.showing('item-plain', () => book!.reader.openPageNext());
    expect([available.at(-1), heard.at(-1)]).toEqual([false, false]);

    error.mockImplementation(() => undefined);
    await book.showing('item-missing-soundtrack', () => book!.reader.openPageNext());
    expect(available.at(-1)).toBe(true);
    // The start is reported as playing right away and taken back once the browser refuses it. The
    // refusal arrives asynchronously, hence the wait.
    await waitFor(() => expect(heard.slice(-2)).toEqual([true, false]));
    // Zipped, the missing entry leaves the element no address to name.
    const refusal = kind === 'exploded' ? /BackgroundAudioTrackManager: the soundtrack .*missing\.wav did not play/ : /BackgroundAudioTrackManager: the soundtrack .* did not play/;
    // Other errors may be logged as well, so it is enough that one line matches.
    expect(error.mock.calls.some(([line]) => refusal.test(String(line)))).toBe(true);
    expect(audio('track-missing').paused).toBe(true);
  });
});

describe('the manager against a stand-in reader', () => {
  // Offers just what the manager needs, its events and the lookup from SMIL index to item, so that
  // tests can announce loads, page changes and narration by hand without laying out a book.
  class StandInReader extends EventEmitter implements SoundtrackReader {
    /** The SMIL of each index belongs to these items. */
    smilItems: string[] = [];
    package() {
      // An index with no entry gives undefined. The cast allows an object that carries nothing but
      // the item id.
      return { media_overlay: { smilAt: (index: number) => (this.smilItems[index] ? ({ spineItemId: this.smilItems[index] } as never) : undefined) } };
    }
  }

  const spine = new Package(bookData()).spine!;
  const item = (idref: string): SpineItem => spine.getItemById(idref)!;
  // Frames are collected here for removal after each test; one test takes its first frame out
  // early.
  const frames: HTMLIFrameElement[] = [];
  let reader: StandInReader;
  let manager: BackgroundAudioTrackManager;
  let heard: boolean[];

  // The manager remembers documents and the play wish, so each test gets a new one on a new
  // emitter.
  beforeEach(() => {
    reader = new StandInReader();
    manager = new BackgroundAudioTrackManager(reader);
    heard = [];
    manager.setCallback_PlayPause((playing) => heard.push(playing));
  });

  afterEach(() => {
    // splice(0) hands over the frames and empties the shared array in one step, so the next test
    // starts with none.
    for (const frame of frames.splice(0)) frame.remove();
  });

  /** Loads a document with one soundtrack for the item and announces it as the reader does. */
  async function load(idref: string): Promise<HTMLAudioElement> {
    const iframe = document.createElement('iframe');
    // The listener is attached before the frame gets its content and joins the page, so the load
    // event cannot be missed.
    const loaded = new Promise((resolve) => iframe.addEventListener('load', resolve, { once: true }));
    iframe.srcdoc = `<audio id="track" type="media:soundtrack" src="${SILENCE}"></audio>`;
    document.body.append(iframe);
    frames.push(iframe);
    await loaded;
    // Announced only after the load, when the audio element can be found in the frame's document.
    reader.emit(Events.CONTENT_DOCUMENT_LOADED, selection(iframe), item(idref));
    return iframe.contentDocument!.getElementById('track') as HTMLAudioElement;
  }

  // The ids are the documents on screen; the optional last argument is the item the page change
  // was requested for. Leaving it out makes a change that names no item.
  function pageChange(idrefs: string[], spineItem?: string): void {
    const paginationInfo = new CurrentPagesInfo(spine, false);
    // Each item gets a single open page and its real index in the spine.
    for (const idref of idrefs) paginationInfo.addOpenPage(0, 1, idref, item(idref).index);
    const data: PaginationChangedData = { paginationInfo, spineItem: spineItem ? item(spineItem) : undefined };
    reader.emit(Events.PAGINATION_CHANGED, data);
  }

  function narration(status: MediaOverlayStatus): void {
    reader.emit(Events.MEDIA_OVERLAY_STATUS_CHANGED, status);
  }

  // Both pages of the spread carry a track and playing is wanted, yet only ch1, the requested
  // page, may sound. The narration then makes ch2 the active document.
  it('in a spread only the requested page plays; the soundtrack follows the narration to the other page', async () => {
    const [left, right] = [await load('ch1'), await load('ch2')];
    manager.setPlayState(true);
    pageChange(['ch1', 'ch2'], 'ch1');
    await waitFor(() => expect(left.paused).toBe(false));
    expect(right.paused).toBe(true);
    expect(heard).toEqual([true]);

    // Only a status with a SMIL index counts, index 0 included.
    reader.smilItems = ['ch2'];
    // This status has no SMIL index, so it says nothing about the document and no report follows.
    narration({ isPlaying: true });
    expect(heard).toEqual([true]);
    // Index 0 leads to ch2. The move is reported as false for stopping ch1 and then true for
    // starting ch2. Testing the index for truth would miss this case.
    narration({ playPosition: 0, smilIndex: 0, parIndex: 0 });
    expect(heard).toEqual([true, false, true]);
    expect(left.paused).toBe(true);
    await waitFor(() => expect(right.paused).toBe(false));

    // Narration within the active document changes nothing.
    narration({ playPosition: 1, smilIndex: 0, parIndex: 1 });
    expect(heard).toEqual([true, false, true]);
  });

  it('two documents shown by a change that names neither: none is current, nothing plays', async () => {
    const available: boolean[] = [];
    manager.setCallback_IsAvailable((value) => available.push(value));
    const tracks = [await load('ch1'), await load('ch2')];
    manager.setPlayState(true);
    // Playing is reported although both tracks stay paused.
    pageChange(['ch1', 'ch2']);
    // The user's wish stands; there is just no current document to play it in.
    expect([available, heard]).toEqual([[true], [true]]);
    expect(tracks.map((track) => track.paused)).toEqual([true, true]);
    // One document on every open page is current even unnamed.
    pageChange(['ch2']);
    // Starting is asynchronous, so the paused state is polled.
    await waitFor(() => expect(tracks[1]!.paused).toBe(false));
  });

  it('forgets documents no longer shown, and survives frames that went away', async () => {
    const error = vi.spyOn(console, 'error');
    const first = await load('ch1');
    manager.setPlayState(true);
    pageChange(['ch1'], 'ch1');
    await waitFor(() => expect(first.paused).toBe(false));
    // The frame goes away while its item is still on screen beside another.
    frames.shift()!.remove();
    const next = await load('end');
    pageChange(['ch1', 'end'], 'end');
    await waitFor(() => expect(next.paused).toBe(false));
    pageChange(['end'], 'end');
    // Forgotten once it was not shown: shown again without a new load, it has nothing to play.
    pageChange(['ch1'], 'ch1');
    // One report for each of the four page changes: ch1, ch1 beside end, end alone, and ch1 again.
    // The last is false because ch1 was dropped when end was shown alone.
    expect(heard).toEqual([true, true, true, false]);
    // Only the manager's own messages count; errors from other sources do not fail the test.
    expect(error.mock.calls.filter(([line]) => String(line).startsWith('BackgroundAudioTrackManager'))).toEqual([]);
  });
});
